// The identifiers the sandbox store issues: purchase tokens, order identifiers in the store's form,
// and its notifications' message ids.

import { randomFillSync, randomInt } from 'node:crypto';

// The identifiers the store issues. Each begins with the moment it was issued and ends in random
// digits or bytes, so a purchase's documents named by them (the store's purchase, its record, the
// seller's notes of its notification) sit beside those of the purchases made just before it, on a
// few pages of the database, rather than each on a page of its own among a year's purchases: every
// page a purchase touches is written again to the database file. The random part alone makes them
// unguessable and unique.

/** Crypto-random bytes, drawn from a buffer filled a few kilobytes at a time rather than per identifier. */
const randomPool = Buffer.alloc(4096);
let randomUsed = randomPool.length;

function randomInto(target: Buffer, start: number): void {
  const n = target.length - start;
  if (randomUsed + n > randomPool.length) {
    randomFillSync(randomPool);
    randomUsed = 0;
  }
  randomPool.copy(target, start, randomUsed, randomUsed + n);
  // Used bytes are not kept: nothing drawn once can be read again from the pool.
  randomPool.fill(0, randomUsed, randomUsed + n);
  randomUsed += n;
}

/** A purchase token: the issuing millisecond (6 bytes) and 18 random bytes, 32 characters of base64url. */
export function purchaseTokenAt(nowMs: number): string {
  const b = Buffer.allocUnsafe(24);
  b.writeUIntBE(Math.max(0, Math.floor(nowMs)) % 2 ** 48, 0, 6);
  randomInto(b, 6);
  return b.toString('base64url');
}

/**
 * An order identifier in the store's form, GPA.dddd-dddd-dddd-ddddd: the issuing tenth of a second
 * (nine digits, which come round again every three years) and eight random digits.
 */
export function orderIdAt(nowMs: number): string {
  const t = String(Math.floor(Math.max(0, nowMs) / 100) % 1e9).padStart(9, '0');
  const r = String(randomInt(1e8)).padStart(8, '0');
  return `GPA.${t.slice(0, 4)}-${t.slice(4, 8)}-${t.slice(8)}${r.slice(0, 3)}-${r.slice(3)}`;
}

/** A notification's message id, digits as Pub/Sub's are: the sending millisecond and nine random digits. */
export function messageIdAt(nowMs: number): string {
  return String(Math.max(0, Math.floor(nowMs))) + String(randomInt(1e9)).padStart(9, '0');
}

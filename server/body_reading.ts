// Reading a request's JSON body within its limits: the route's byte limit, the memory bodies in
// flight may hold per client address and in all, the account's budget, and the document's shape
// (json_shape.ts), each checked as the pieces arrive, so a refused body is never parsed.

import type { IncomingMessage } from 'node:http';
import { serverError, type HttpError } from './error_catalogue';
import { JsonShape, MAX_FIELDS } from './json_shape';

/** The largest body any route accepts unless it declares its own limit. */
export const DEFAULT_BODY_LIMIT = 1_100_000;

/**
 * Bytes of request bodies held in memory while they are read, per client address and in all: a
 * client that sends many bodies slowly (or never finishes them) holds at most its share.
 */
export class HeldBytes {
  private readonly byAddress = new Map<string, number>();
  total = 0;
  constructor(
    readonly perAddress: number,
    readonly overall: number,
  ) {}
  /** Takes `n` bytes for `address`; false (nothing taken) past either cap. */
  take(address: string, n: number): boolean {
    const mine = this.byAddress.get(address) ?? 0;
    if (mine + n > this.perAddress || this.total + n > this.overall) return false;
    this.byAddress.set(address, mine + n);
    this.total += n;
    return true;
  }
  /** Whether `n` bytes more for `address` stay within both caps (nothing taken). */
  fits(address: string, n: number): boolean {
    return (this.byAddress.get(address) ?? 0) + n <= this.perAddress && this.total + n <= this.overall;
  }
  give(address: string, n: number): void {
    if (n <= 0) return;
    const left = (this.byAddress.get(address) ?? n) - n;
    if (left <= 0) this.byAddress.delete(address);
    else this.byAddress.set(address, left);
    this.total = Math.max(0, this.total - n);
  }
}

/** What the route table declared for a request's body; `readJsonBody` follows it. */
export interface BodyRules {
  limit: number;
  /** Memory held by bodies in flight, shared by the server's requests. */
  held?: HeldBytes;
  /**
   * Charges the sender's account for `units` of work (one per 16 KiB read); false when the account
   * is over its share, and the body is then refused with 429.
   */
  charge?: (units: number) => boolean;
  /** Bytes the account paid for before the body was read (its declared length). */
  prepaidBytes?: number;
}

// Kept on the request itself: a property is cheaper to set and to find on every request than an
// entry in a map of requests, and goes with the request.
const RULES = Symbol('body rules');
type DeclaredRequest = IncomingMessage & { [RULES]?: BodyRules };

/** The body rules the route table declared for this request; `readJsonBody` uses them by default. */
export function declareBody(req: IncomingMessage, rules: BodyRules): void {
  (req as DeclaredRequest)[RULES] = rules;
}

/** Bytes of body that cost one unit of an account's budget… */
export const BYTES_PER_UNIT = 16 * 1024;
/** …or fields, whichever comes to more: checking and storing a field costs more than its bytes. */
export const FIELDS_PER_UNIT = 200;

/**
 * Reads a JSON body of at most `limit` bytes (by default what the route declared); 413 when larger
 * or holding more fields than a document may, 400 when not JSON or nested too deeply, 429 when the
 * sender's address holds too much body memory already or its account is over its share. A declared
 * length over the limit is refused before a byte is read; the rest is refused as it arrives, before
 * the body is parsed. The memory is given back however the reading ends. `fields` sets a smaller
 * count, with its own refusal, where the caller knows no larger body can be allowed.
 */
export async function readJsonBody(
  req: IncomingMessage,
  limit?: number,
  fields?: { max: number; refusal: () => HttpError },
): Promise<unknown> {
  const rules = (req as DeclaredRequest)[RULES];
  limit ??= rules?.limit ?? DEFAULT_BODY_LIMIT;
  if (Number(req.headers['content-length'] ?? 0) > limit) throw serverError('bodyOverLimit', { limit });
  const reading = new BodyReading(
    limit,
    rules,
    req.socket.remoteAddress ?? '',
    fields ? new JsonShape(fields.max, fields.refusal) : new JsonShape(MAX_FIELDS + 8),
  );
  if (req.complete && !req.destroyed) {
    // The whole body has come (a small body mostly has): it is read at once, as one piece, and
    // checked as any piece is; its memory is held only while it is checked.
    const whole = req.read() as Buffer | null;
    if (whole !== null) reading.add(whole, false);
  } else await new BodyWait(req, reading).done;
  const text = reading.text();
  if (text.trim() === '') throw serverError('bodyEmpty');
  try {
    return JSON.parse(text);
  } catch {
    throw serverError('bodyNotJson');
  }
}

/**
 * The rest of a body, read as it arrives, each piece checked as it comes (what is buffered when
 * the stream says so, as one piece); a refused body is read no further.
 */
class BodyWait {
  readonly done: Promise<void>;
  private resolve!: () => void;
  private reject!: (err: unknown) => void;
  // Listeners made once per body, as plain members, so they can be taken off again by name once the
  // body is read or refused.
  private readonly onReadable: () => void;
  private readonly onEnd: () => void;
  private readonly onError: (err: unknown) => void;
  private readonly onClose: () => void;

  constructor(
    private readonly req: IncomingMessage,
    private readonly reading: BodyReading,
  ) {
    this.done = new Promise<void>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
    this.onReadable = () => this.read();
    this.onEnd = () => this.finish(undefined);
    this.onError = (err) => this.finish(err);
    // The client went away, or the request was ended, before its body was all there.
    this.onClose = () =>
      this.finish(Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' }));
    if (req.destroyed) {
      if (req.readableEnded) this.onEnd();
      else this.onClose();
      return;
    }
    req.on('readable', this.onReadable);
    req.on('end', this.onEnd);
    req.on('error', this.onError);
    req.on('close', this.onClose);
    this.read();
  }

  private read(): void {
    const { req } = this;
    try {
      for (let c = req.read() as Buffer | null; c !== null; c = req.read() as Buffer | null) this.reading.add(c, true);
    } catch (err) {
      this.finish(err);
      return;
    }
    // All of it has come and been read: done without waiting for the stream's end to be told.
    if (req.complete) this.finish(undefined);
  }

  private finish(err: unknown): void {
    const { req } = this;
    req.off('readable', this.onReadable);
    req.off('end', this.onEnd);
    req.off('error', this.onError);
    req.off('close', this.onClose);
    this.reading.release();
    if (err === undefined) this.resolve();
    else this.reject(err);
  }
}

/** One body as its pieces arrive: its size against the limit, its memory, its shape, its charge. */
class BodyReading {
  private size = 0;
  private held = 0;
  private pieces: Buffer[] = [];
  private charged: number;
  constructor(
    private readonly limit: number,
    private readonly rules: BodyRules | undefined,
    private readonly address: string,
    private readonly shape: JsonShape,
  ) {
    this.charged = Math.floor((rules?.prepaidBytes ?? 0) / BYTES_PER_UNIT);
  }

  /**
   * Takes the next piece or throws the body's refusal. A piece read while more is awaited holds its
   * memory (`keep`) until `release`; the last piece of a body read at once needs only the room.
   */
  add(c: Buffer, keep: boolean): void {
    this.size += c.length;
    if (this.size > this.limit) throw serverError('bodyOverLimit', { limit: this.limit });
    const held = this.rules?.held;
    if (held) {
      if (!(keep ? held.take(this.address, c.length) : held.fits(this.address, c.length)))
        throw serverError('bodiesInFlight');
      if (keep) this.held += c.length;
    }
    this.shape.feed(c);
    const units =
      Math.max(Math.floor(this.size / BYTES_PER_UNIT), Math.floor(this.shape.fieldCount / FIELDS_PER_UNIT)) -
      this.charged;
    if (units > 0 && this.rules?.charge) {
      if (!this.rules.charge(units)) throw serverError('accountOverShareWhileReading');
      this.charged += units;
    }
    this.pieces.push(c);
  }

  /** Gives back the memory the pieces held, however the reading ended. */
  release(): void {
    this.rules?.held?.give(this.address, this.held);
    this.held = 0;
  }

  /** The body's text; its pieces are let go before it is parsed. */
  text(): string {
    const { pieces } = this;
    this.pieces = [];
    return pieces.length === 1 ? pieces[0]!.toString('utf8') : Buffer.concat(pieces).toString('utf8');
  }
}

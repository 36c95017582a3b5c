// Small HTTP helpers shared by the server's route modules: JSON replies, bounded JSON bodies and
// errors that carry their status, so bad input always ends in a clear 4xx with a JSON body.

import type { IncomingMessage, ServerResponse } from 'node:http';

export class HttpError extends Error {
  readonly status: number;
  readonly code: string;
  constructor(status: number, code: string, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.status = status;
    this.code = code;
  }
}

/** The largest body any route accepts unless it declares its own limit. */
export const DEFAULT_BODY_LIMIT = 1_100_000;

/** SQLite's and the file system's ways of saying the disk (or the database's allowance) is full. */
export function isStorageFull(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' || code === 'EDQUOT';
}

/**
 * A full disk is a fault of the service, not of the request: 507, with the retryable code the app
 * treats as "try again later", so nothing refused this way is ever shown as stored.
 */
export function storageFull(cause: unknown): HttpError {
  return new HttpError(507, 'unavailable', 'storage full', { cause });
}

/**
 * SQLite's and the file system's ways of saying the data folder failed under the running server
 * (gone read-only, an I/O error, the file replaced or damaged): the service is unavailable, the
 * request is not at fault.
 */
export function isStorageFault(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return false;
  return (
    /^SQLITE_(IOERR|READONLY|CANTOPEN|CORRUPT|NOTADB|BUSY|LOCKED|PROTOCOL)/.test(code) ||
    ['EIO', 'EROFS', 'EACCES', 'EPERM', 'ESTALE'].includes(code)
  );
}

/** Any failure as an HttpError: its own, a full disk, a failing data folder, or else an internal error. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (isStorageFull(err)) return storageFull(err);
  if (isStorageFault(err)) return new HttpError(503, 'unavailable', 'storage unavailable', { cause: err });
  if (err instanceof RangeError && /call stack/i.test(err.message))
    return new HttpError(400, 'invalid-argument', 'A value is nested too deeply', { cause: err });
  return new HttpError(500, 'internal', 'Internal error', { cause: err });
}

/** Firestore's own limits on one document, checked on every body while it is read. */
export const MAX_FIELDS = 20_000;
export const MAX_DEPTH = 20;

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
 * Follows a JSON text as it arrives, byte by byte, and refuses it as soon as it nests deeper than
 * MAX_DEPTH or holds more than `maxFields` fields, so such a body is never parsed (JSON.parse and
 * the checks after it cost time in proportion to the keys, and deep nesting runs out of stack).
 * Keys are counted at every depth, and list elements with them; the two keys inside a timestamp's
 * {"$timestamp": {"seconds", "nanoseconds"}} wrapper belong to its one field.
 */
/** The key of a timestamp's wrapper, byte by byte. */
const TIMESTAMP_KEY = [...Buffer.from('$timestamp')];

export class JsonShape {
  private fields = 0;
  private inString = false;
  /** Fields counted so far. */
  get fieldCount(): number {
    return this.fields;
  }
  private escaped = false;
  /** Each open container: whether it is an object, its keys so far, what it is reading next. */
  private readonly stack: Array<{ object: boolean; keys: number; expectKey: boolean; free: number }> = [];
  /** Bytes of the key being read so far; -1 while no key is read. */
  private keyLength = -1;
  /** Whether those bytes are the start of `$timestamp`. */
  private keyOfTimestamp = false;
  constructor(
    private readonly maxFields: number,
    /** The refusal past `maxFields`; by default a document's limit. */
    private readonly tooMany: () => HttpError = () =>
      new HttpError(413, 'payload-too-large', `A document holds at most ${MAX_FIELDS} fields`),
  ) {}

  feed(chunk: Buffer): void {
    const n = chunk.length;
    let i = 0;
    while (i < n) {
      if (this.inString) {
        i = this.stringPart(chunk, i, n);
        continue;
      }
      const b = chunk[i++]!;
      switch (b) {
        case 0x20:
        case 0x0a:
        case 0x0d:
        case 0x09:
        case 0x3a: // :
          break;
        case 0x22: {
          // "
          const top = this.stack[this.stack.length - 1];
          this.inString = true;
          if (top?.object && top.expectKey) {
            this.keyLength = 0;
            this.keyOfTimestamp = true;
          } else this.element(top);
          break;
        }
        case 0x7b: // {
        case 0x5b: {
          // [
          const top = this.stack[this.stack.length - 1];
          this.element(top);
          // Inside a timestamp's wrapper, the inner map's two keys are part of the one field.
          this.stack.push({
            object: b === 0x7b,
            keys: 0,
            expectKey: true,
            free: top && top.free < 0 && top.keys === 1 ? 2 : 0,
          });
          if (this.stack.length > MAX_DEPTH)
            throw new HttpError(400, 'invalid-argument', `A value is nested deeper than ${MAX_DEPTH} levels`);
          break;
        }
        case 0x7d: // }
        case 0x5d: // ]
          this.stack.pop();
          break;
        case 0x2c: {
          // ,
          const top = this.stack[this.stack.length - 1];
          if (top) top.expectKey = true;
          break;
        }
        default:
          this.element(this.stack[this.stack.length - 1]);
      }
    }
  }

  /**
   * Follows a string from `i` to its closing quote or the piece's end, keeping a key's first bytes;
   * the index after what it read.
   */
  private stringPart(chunk: Buffer, i: number, n: number): number {
    let escaped = this.escaped;
    while (i < n) {
      const b = chunk[i++]!;
      if (escaped) escaped = false;
      else if (b === 0x5c) escaped = true;
      else if (b === 0x22) {
        this.escaped = false;
        this.endString();
        return i;
      } else if (this.keyLength >= 0) {
        if (this.keyOfTimestamp && (this.keyLength >= TIMESTAMP_KEY.length || b !== TIMESTAMP_KEY[this.keyLength]))
          this.keyOfTimestamp = false;
        this.keyLength += 1;
      }
    }
    this.escaped = escaped;
    return i;
  }

  /** A value starts: in a list it is one more element (counted once, at its first byte). */
  private element(top: { object: boolean; expectKey: boolean } | undefined): void {
    if (!top || top.object || !top.expectKey) return;
    top.expectKey = false;
    this.count();
  }

  private endString(): void {
    this.inString = false;
    const top = this.stack[this.stack.length - 1];
    const timestamp = this.keyOfTimestamp && this.keyLength === TIMESTAMP_KEY.length;
    const key = this.keyLength >= 0;
    this.keyLength = -1;
    if (!key || !top) return;
    top.expectKey = false;
    top.keys += 1;
    if (top.keys === 1 && timestamp) {
      top.free = -1;
      return;
    }
    if (top.free > 0 && top.keys <= top.free) return;
    this.count();
  }

  private count(): void {
    this.fields += 1;
    if (this.fields > this.maxFields) throw this.tooMany();
  }
}

export function sendJson(res: ServerResponse, status: number, body: unknown): void {
  const text = JSON.stringify(body);
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': Buffer.byteLength(text),
    'cache-control': 'no-store',
  });
  res.end(text);
}

const faults = new WeakMap<ServerResponse, HttpError>();

/** The server-side fault (500, 507) an answer reported, for the server's log. */
export function faultOf(res: ServerResponse): HttpError | undefined {
  return faults.get(res);
}

export function sendError(res: ServerResponse, err: unknown): void {
  const e = toHttpError(err);
  if (e.status >= 500) faults.set(res, e);
  sendJson(res, e.status, { error: { code: e.code, message: e.message } });
}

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
  if (Number(req.headers['content-length'] ?? 0) > limit)
    throw new HttpError(413, 'payload-too-large', `Request body over ${limit} bytes`);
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
  if (text.trim() === '') throw new HttpError(400, 'invalid-argument', 'Request body is empty');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Request body is not valid JSON');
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
    if (this.size > this.limit) throw new HttpError(413, 'payload-too-large', `Request body over ${this.limit} bytes`);
    const held = this.rules?.held;
    if (held) {
      if (!(keep ? held.take(this.address, c.length) : held.fits(this.address, c.length)))
        throw new HttpError(429, 'resource-exhausted', 'Too many request bodies in flight from this address');
      if (keep) this.held += c.length;
    }
    this.shape.feed(c);
    const units =
      Math.max(Math.floor(this.size / BYTES_PER_UNIT), Math.floor(this.shape.fieldCount / FIELDS_PER_UNIT)) -
      this.charged;
    if (units > 0 && this.rules?.charge) {
      if (!this.rules.charge(units))
        throw new HttpError(429, 'resource-exhausted', 'This account is over its share of the server; retry soon');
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

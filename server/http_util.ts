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

/** Any failure as an HttpError: its own, a full disk, or else an internal error. */
export function toHttpError(err: unknown): HttpError {
  if (err instanceof HttpError) return err;
  if (isStorageFull(err)) return storageFull(err);
  return new HttpError(500, 'internal', 'Internal error', { cause: err });
}

const declaredLimits = new WeakMap<IncomingMessage, number>();

/** The body limit the route table declared for this request; `readJsonBody` uses it by default. */
export function declareBodyLimit(req: IncomingMessage, limit: number): void {
  declaredLimits.set(req, limit);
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
 * Reads a JSON body of at most `limit` bytes (by default what the route declared); 413 when larger,
 * 400 when not JSON. A declared length over the limit is refused before a byte is read.
 */
export async function readJsonBody(req: IncomingMessage, limit?: number): Promise<unknown> {
  limit ??= declaredLimits.get(req) ?? DEFAULT_BODY_LIMIT;
  if (Number(req.headers['content-length'] ?? 0) > limit)
    throw new HttpError(413, 'payload-too-large', `Request body over ${limit} bytes`);
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new HttpError(413, 'payload-too-large', `Request body over ${limit} bytes`);
    chunks.push(chunk as Buffer);
  }
  const text = Buffer.concat(chunks).toString('utf8');
  if (text.trim() === '') throw new HttpError(400, 'invalid-argument', 'Request body is empty');
  try {
    return JSON.parse(text);
  } catch {
    throw new HttpError(400, 'invalid-argument', 'Request body is not valid JSON');
  }
}

// The server's answers: JSON replies, and any failure as the refusal it is answered with (its own,
// a full disk, a failing data folder, an internal error), so every failure ends in a clear JSON
// answer (a 4xx for bad input, 5xx for the service's own faults). The refusals are listed in
// error_catalogue.ts.

import type { ServerResponse } from 'node:http';
import { HttpError, serverError } from './error_catalogue';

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
  return serverError('storageFull', undefined, { cause });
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
  if (isStorageFault(err)) return serverError('storageUnavailable', undefined, { cause: err });
  if (err instanceof RangeError && /call stack/i.test(err.message))
    return serverError('nestedTooDeeply', undefined, { cause: err });
  return serverError('internal', undefined, { cause: err });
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

// The built app's files as the local backend serves them: the page for every path that is not a
// file, validators and cache rules, and the precompressed copy the browser accepts.

import { createReadStream, existsSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, normalize, relative, sep } from 'node:path';
import { serverError } from './error_catalogue';
import { cacheControlOf } from './security_headers';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
};

/** Whether the browser's copy (by its validator) is still the file on disk. */
function notModified(req: IncomingMessage, etag: string, mtimeMs: number): boolean {
  const match = req.headers['if-none-match'];
  if (match !== undefined) return match.split(',').some((t) => t.trim() === etag || t.trim() === '*');
  const since = req.headers['if-modified-since'];
  if (since === undefined) return false;
  const t = Date.parse(since);
  return !Number.isNaN(t) && Math.floor(mtimeMs / 1000) * 1000 <= t;
}

/** The precompressed copy to send: brotli, else gzip, when the browser accepts it and it exists. */
function pickEncoding(accept: string | undefined, file: string): 'br' | 'gzip' | null {
  if (!accept) return null;
  const accepted = new Map<string, number>();
  for (const part of accept.split(',')) {
    const [name, ...params] = part.trim().toLowerCase().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    accepted.set(name!.trim(), q ? Number(q.slice(2)) || 0 : 1);
  }
  const takes = (name: string) => (accepted.get(name) ?? accepted.get('*') ?? 0) > 0;
  if (takes('br') && existsSync(`${file}.br`)) return 'br';
  if (takes('gzip') && existsSync(`${file}.gz`)) return 'gzip';
  return null;
}

/** The file under `staticDir` a path names; the app's page (or the console's) for any other path. */
function fileOf(staticDir: string, pathname: string): string {
  let rel: string;
  try {
    rel = normalize(decodeURIComponent(pathname)).replace(/^([/\\])+/, '');
  } catch {
    throw serverError('badPath');
  }
  let file = join(staticDir, rel);
  if (file !== staticDir && !file.startsWith(staticDir + sep)) throw serverError('fileNotFound');
  if (!existsSync(file) || statSync(file).isDirectory()) {
    // Pages have no URLs of their own: every other path is the app, or under /operator the console.
    file = join(staticDir, /^operator([/\\]|$)/.test(rel) ? 'operator.html' : 'index.html');
    if (!existsSync(file)) throw serverError('appNotBuilt');
  }
  return file;
}

/** Answers a GET or HEAD for `pathname` from the built app in `staticDir` (an absolute path). */
export function serveStatic(staticDir: string, pathname: string, req: IncomingMessage, res: ServerResponse): void {
  const file = fileOf(staticDir, pathname);
  const type = TYPES[extname(file)] ?? 'application/octet-stream';
  const st = statSync(file);
  // Built files named by their content never change: cached for a year without asking again.
  // Everything else is asked again each time, answered "not modified" while it is unchanged.
  const cacheControl = cacheControlOf(`/${relative(staticDir, file).split(sep).join('/')}`);
  const etag = `W/"${st.size.toString(36)}-${Math.floor(st.mtimeMs).toString(36)}"`;
  const lastModified = new Date(Math.floor(st.mtimeMs / 1000) * 1000).toUTCString();
  const headers: Record<string, string | number> = {
    'content-type': type,
    'cache-control': cacheControl,
    etag,
    'last-modified': lastModified,
    vary: 'accept-encoding',
  };
  if (notModified(req, etag, st.mtimeMs)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  // The build writes brotli and gzip copies of its text files; the smallest one the browser takes.
  const encoding = pickEncoding(req.headers['accept-encoding'], file);
  const sent = encoding ? `${file}.${encoding === 'br' ? 'br' : 'gz'}` : file;
  if (encoding) headers['content-encoding'] = encoding;
  headers['content-length'] = encoding ? statSync(sent).size : st.size;
  res.writeHead(200, headers);
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(sent).pipe(res);
}

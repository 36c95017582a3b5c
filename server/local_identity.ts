// Local sign-in for development and demos: the server stands in for Google and the identity service,
// issuing HMAC-signed tokens for a chosen e-mail address, and knows the operators by their key.
//
// Token form: base64url(JSON payload) "." base64url(HMAC-SHA256(secret, first part)). Payload:
// { typ: 'google-id' | 'google-access' | 'session', sub: uid, email, name, iat, exp } (seconds).
// The signing secret and the operator key live in the data folder, owner-only, and are never printed.

import { createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import type { ServerContext, ServerModule } from './app';
import { hasRefusedCharacter } from '../src/shared/text_rules';
import { FailureThrottle, TokenBuckets } from './failure_throttle';
import { serverError } from './error_catalogue';
import { readJsonBody, sendJson } from './http_util';
import { flagSetting, wholeNumberSetting } from './settings';
import { isLoopbackHost, StartupError } from './startup_error';

/** An operator is known by the name of their account; the operator key is the account "operator". */
export type Principal =
  { kind: 'user'; uid: string; email: string; name: string } | { kind: 'operator'; name?: string };

/** The name the single operator key signs in as: the first operator account. */
export const FIRST_OPERATOR = 'operator';

/** Named operator accounts beside the key (server/operator_accounts.ts), per server. */
const operatorAccounts = new WeakMap<ServerContext, (credential: string) => Principal | null>();
export function setOperatorAccounts(ctx: ServerContext, resolve: (credential: string) => Principal | null): void {
  operatorAccounts.set(ctx, resolve);
}

export type TokenType = 'google-id' | 'google-access' | 'session';

export interface TokenPayload {
  typ: TokenType;
  sub: string;
  email: string;
  name: string;
  iat: number;
  exp: number;
}

/** How long each token is good for, in seconds. The session token is what the app sends with requests. */
export const TOKEN_LIFETIME: Record<TokenType, number> = {
  'google-id': 10 * 60,
  'google-access': 10 * 60,
  session: 30 * 24 * 3600,
};

export interface LocalIdentityService {
  issue(typ: TokenType, email: string, name: string, nowSeconds?: number): string;
  /** The payload of a well-signed, unexpired token of that type; null otherwise. */
  verify(token: string, typ: TokenType, nowSeconds?: number): TokenPayload | null;
  /**
   * The principal named by an Authorization bearer credential; null when there is none or it is not
   * valid. With the sender's `address`, a credential that is neither the operator key nor a session
   * token of this server counts as a failed attempt of that address; past its allowance, only valid
   * session tokens are looked at, anything else is refused with 429 until the address may try again.
   */
  principalOfBearer(credential: string | null, address?: string): Principal | null;
  /**
   * The principal of an HTTP request's bearer credential, looked at once per request: the route
   * table's sign-in check and the route's own ask share the answer (a throttled address's refusal
   * is thrown again, never kept).
   */
  principalOfRequest(req: IncomingMessage): Principal | null;
  readonly operatorKeyFile: string | null;
}

const MAX_EMAIL = 254;
const MAX_NAME = 200;
const EMAIL = /^[^\s@/]+@[^\s@/]+\.[^\s@/]+$/;
const CANONICAL_BODY = /^[A-Za-z0-9_-]+$/;
/** The setting that opens the local sign-in to other machines. */
export const OPEN_SIGN_IN_SETTING = 'VIRELO_OPEN_SIGN_IN';

/** The account identifier, the same for an e-mail address on every run and every machine. */
export function uidForEmail(email: string): string {
  return createHash('sha256').update(`virelo-local:${email}`).digest('base64url').slice(0, 28);
}

/** Characters of a key that are not blanks: only they make it hard to guess. */
export const nonBlank = (key: string) => key.replace(/\s/gu, '').length;

/** The shortest operator key accepted: a key a person typed must not be guessable. */
export const MIN_OPERATOR_KEY = 32;

/**
 * Reads an owner-only secret file, or creates it with fresh random content. A file too short is
 * replaced when `replaceShort` (the signing secret: replacing it only ends sessions); otherwise
 * start-up ends, since the operators rely on the key they put there.
 */
export function ownerOnlySecret(file: string, replaceShort = true): string {
  if (existsSync(file)) {
    chmodSync(file, 0o600);
    const text = readFileSync(file, 'utf8').trim();
    if (nonBlank(text) >= MIN_OPERATOR_KEY) return text;
    if (!replaceShort)
      throw new StartupError(
        `${file} holds a key of ${nonBlank(text)} characters; at least ${MIN_OPERATOR_KEY} are needed, not counting blanks: put a longer key in it, or delete the file to have a new one made.`,
      );
  }
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, `${secret}\n`, { mode: 0o600 });
  chmodSync(file, 0o600);
  return secret;
}

function sameText(a: string, b: string): boolean {
  const x = createHash('sha256').update(a).digest();
  const y = createHash('sha256').update(b).digest();
  return timingSafeEqual(x, y);
}

const services = new WeakMap<ServerContext, LocalIdentityService>();

/** This server's identity service, made on first use (so modules may ask in any order). */
export function identityOf(ctx: ServerContext): LocalIdentityService {
  let svc = services.get(ctx);
  if (!svc) {
    svc = makeService(ctx);
    services.set(ctx, svc);
  }
  return svc;
}

function makeService(ctx: ServerContext): LocalIdentityService {
  const secret = Buffer.from(ownerOnlySecret(join(ctx.dataDir, 'identity.secret')), 'utf8');
  const fromEnv = ctx.env.VIRELO_OPERATOR_KEY?.trim();
  // A key of blanks is no key: it must not stand for one, nor silently give way to the file's.
  const given = nonBlank(ctx.env.VIRELO_OPERATOR_KEY ?? '');
  if (ctx.env.VIRELO_OPERATOR_KEY !== undefined && ctx.env.VIRELO_OPERATOR_KEY !== '' && given < MIN_OPERATOR_KEY)
    throw new StartupError(
      `VIRELO_OPERATOR_KEY has ${given} characters; at least ${MIN_OPERATOR_KEY} are needed, not counting blanks: set a longer key, or unset it to have one made in the data folder.`,
    );
  const operatorKeyFile = fromEnv ? null : join(ctx.dataDir, 'operator.key');
  const operatorKey = fromEnv || ownerOnlySecret(operatorKeyFile!, false);
  const throttle = new FailureThrottle({
    burst: wholeNumberSetting(ctx.env, 'VIRELO_OPERATOR_KEY_FAILURES', 10, { min: 1, max: 10_000, unit: 'attempts' }),
    perMinute: wholeNumberSetting(ctx.env, 'VIRELO_OPERATOR_KEY_FAILURES_PER_MINUTE', 10, {
      min: 1,
      max: 10_000,
      unit: 'attempts a minute',
    }),
  });
  // The Authentication emulator's ID tokens (three dotted parts) also reach the sandbox store's
  // routes in development; they are not attempts at the operator key.
  const emulatorTokens = Boolean(ctx.env.VIRELO_AUTH_EMULATOR_URL);

  const sign = (body: string) => createHmac('sha256', secret).update(body).digest('base64url');
  const now = () => Math.floor(Date.now() / 1000);

  /** Whether the token carries this server's signature, expired or not. */
  function signed(token: string): boolean {
    const dot = token.indexOf('.');
    if (dot <= 0 || dot !== token.lastIndexOf('.') || token.length > 4096) return false;
    const given = Buffer.from(token.slice(dot + 1), 'utf8');
    const expected = Buffer.from(sign(token.slice(0, dot)), 'utf8');
    return given.length === expected.length && timingSafeEqual(given, expected);
  }

  // A signed-in client sends its session token with every request: one whose form and signature
  // were found good is kept (a bounded number of them, oldest dropped first), so its later requests
  // check only its type and expiry. Only this service's own signature puts a token here.
  const goodSessions = new Map<string, TokenPayload>();
  const GOOD_SESSIONS_KEPT = 10_000;

  function verify(token: string, typ: TokenType, nowSeconds = now()): TokenPayload | null {
    if (typeof token !== 'string' || token.length > 4096) return null;
    const known = goodSessions.get(token);
    if (known) return known.typ === typ && known.exp > nowSeconds ? known : null;
    const dot = token.indexOf('.');
    if (dot <= 0 || dot !== token.lastIndexOf('.')) return null;
    const body = token.slice(0, dot);
    // Only the one spelling this service writes counts: unpadded base64url, no stray characters,
    // so a token cannot be varied and still be accepted.
    if (!CANONICAL_BODY.test(body) || Buffer.from(body, 'base64url').toString('base64url') !== body) return null;
    const given = Buffer.from(token.slice(dot + 1), 'utf8');
    const expected = Buffer.from(sign(body), 'utf8');
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    let p: Partial<TokenPayload>;
    try {
      p = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as Partial<TokenPayload>;
    } catch {
      return null;
    }
    if (p.typ !== typ || typeof p.sub !== 'string' || typeof p.email !== 'string' || typeof p.name !== 'string')
      return null;
    if (typeof p.exp !== 'number' || typeof p.iat !== 'number' || p.exp <= nowSeconds) return null;
    if (typ === 'session') {
      if (goodSessions.size >= GOOD_SESSIONS_KEPT) goodSessions.delete(goodSessions.keys().next().value!);
      goodSessions.set(token, Object.freeze(p as TokenPayload));
    }
    return p as TokenPayload;
  }

  // Kept on the request itself (a property is cheaper to set and find than a map entry per request).
  const PRINCIPAL = Symbol('principal');
  type AskedRequest = IncomingMessage & { [PRINCIPAL]?: Principal | null };
  const service: LocalIdentityService = {
    operatorKeyFile,
    issue(typ, email, name, nowSeconds = now()) {
      const payload: TokenPayload = {
        typ,
        sub: uidForEmail(email),
        email,
        name,
        iat: nowSeconds,
        exp: nowSeconds + TOKEN_LIFETIME[typ],
      };
      const body = Buffer.from(JSON.stringify(payload), 'utf8').toString('base64url');
      return `${body}.${sign(body)}`;
    },
    verify,
    principalOfBearer(credential, address) {
      if (!credential) return null;
      const p = verify(credential, 'session');
      if (p) return { kind: 'user', uid: p.sub, email: p.email, name: p.name };
      if (address !== undefined) {
        const wait = throttle.waitMs(address);
        if (wait > 0) throw serverError('tooManyBadCredentials', { seconds: Math.ceil(wait / 1000) });
      }
      if (sameText(credential, operatorKey)) return { kind: 'operator', name: FIRST_OPERATOR };
      const named = operatorAccounts.get(ctx)?.(credential);
      if (named) return named;
      // An expired session of this server's own is no guess, and neither is an emulator's token.
      const guess = !signed(credential) && !(emulatorTokens && credential.split('.').length === 3);
      if (address !== undefined && guess) throttle.failed(address);
      return null;
    },
    principalOfRequest(req) {
      const known = (req as AskedRequest)[PRINCIPAL];
      if (known !== undefined) return known;
      const p = service.principalOfBearer(bearerOf(req), req.socket.remoteAddress ?? '');
      (req as AskedRequest)[PRINCIPAL] = p;
      return p;
    },
  };
  return service;
}

/** The bearer credential of a request's Authorization header, or null. */
export function bearerOf(req: IncomingMessage): string | null {
  const h = req.headers.authorization;
  if (typeof h !== 'string') return null;
  const m = /^Bearer\s+(\S+)\s*$/i.exec(h);
  return m ? m[1]! : null;
}

function field(body: unknown, key: string): unknown {
  return body !== null && typeof body === 'object' && !Array.isArray(body)
    ? (body as Record<string, unknown>)[key]
    : undefined;
}

/**
 * Routes:
 *   POST /api/auth/google  {email, name}           → {idToken, accessToken}  (the Google stand-in)
 *   POST /api/auth/signin  {idToken, accessToken}  → {user, sessionToken}    (the identity service)
 *   GET  /api/auth/me      (Bearer session token)  → {user} or 401
 */
export const localIdentityModule: ServerModule = (ctx) => {
  // Anyone who reaches the server can sign in as anybody: beyond this machine only when asked for.
  // The switch is read whatever the host, so a value it does not take is never silently ignored.
  const open = flagSetting(ctx.env, OPEN_SIGN_IN_SETTING);
  if (!isLoopbackHost(ctx.host) && !open) {
    throw new StartupError(
      `HOST ${ctx.host} lets other machines reach the local sign-in, where anyone can sign in as any e-mail address: set ${OPEN_SIGN_IN_SETTING}=1 to allow that, or HOST=127.0.0.1.`,
    );
  }
  const svc = identityOf(ctx);
  ctx.setAuthenticator((req) => svc.principalOfRequest(req));
  if (isLoopbackHost(ctx.host))
    ctx.log('Local sign-in is for development and demos only: anyone can sign in as any e-mail address.');
  else
    ctx.log(
      `Local sign-in is open to anyone who can reach ${ctx.host} (${OPEN_SIGN_IN_SETTING}=1): anyone can sign in as any e-mail address.`,
    );
  if (svc.operatorKeyFile) ctx.log(`Operator key: in ${svc.operatorKeyFile}`);

  // Anonymous routes: their small bodies are refused past 16 KiB before being read.
  const anonymous = { bodyLimit: 16 * 1024 };

  // Signing in is free, so new accounts per client address are limited: a burst, then a few a
  // minute. An account the address signed in lately signs in again freely.
  const perMinute = wholeNumberSetting(ctx.env, 'VIRELO_SIGN_INS_PER_MINUTE', 10, {
    min: 1,
    max: 1_000_000,
    unit: 'new accounts a minute',
  });
  const newAccounts = new TokenBuckets({ burst: perMinute * 2, perSecond: perMinute / 60 });
  const lately = new Map<string, number>();
  const LATELY_MS = 3_600_000;
  function admitSignIn(address: string, mail: string): void {
    const key = `${address} ${mail}`;
    const now = Date.now();
    const seen = lately.get(key);
    if (seen !== undefined && now - seen < LATELY_MS) return;
    if (!newAccounts.take(address)) {
      const wait = Math.ceil(newAccounts.waitMs(address) / 1000);
      throw serverError('tooManySignIns', { seconds: wait });
    }
    lately.delete(key);
    lately.set(key, now);
    // Oldest first: the map stays bounded.
    for (const [k, t] of lately) {
      if (lately.size <= 10_000 && now - t < LATELY_MS) break;
      lately.delete(k);
    }
  }

  ctx.addRoute(
    'POST',
    '/api/auth/google',
    async (req, res) => {
      const body = await readJsonBody(req);
      const email = field(body, 'email');
      const name = field(body, 'name') ?? '';
      if (typeof email !== 'string' || email.length > MAX_EMAIL || !EMAIL.test(email.trim())) {
        throw serverError('emailNotAddress');
      }
      if (typeof name !== 'string' || name.length > MAX_NAME) {
        throw serverError('textOfAtMost', { key: 'name', max: MAX_NAME });
      }
      if (hasRefusedCharacter(name) || hasRefusedCharacter(email)) throw serverError('refusedCharacters');
      // Google accounts ignore letter case in the address; the identity keeps one spelling.
      const mail = email.trim().toLowerCase();
      admitSignIn(req.socket.remoteAddress ?? '', mail);
      sendJson(res, 200, {
        idToken: svc.issue('google-id', mail, name.trim()),
        accessToken: svc.issue('google-access', mail, name.trim()),
      });
    },
    anonymous,
  );

  ctx.addRoute(
    'POST',
    '/api/auth/signin',
    async (req, res) => {
      const body = await readJsonBody(req);
      const idToken = field(body, 'idToken');
      const accessToken = field(body, 'accessToken');
      const id = typeof idToken === 'string' ? svc.verify(idToken, 'google-id') : null;
      const access = typeof accessToken === 'string' ? svc.verify(accessToken, 'google-access') : null;
      if (!id || !access || id.sub !== access.sub) {
        throw serverError('googleCredentialNotValid');
      }
      sendJson(res, 200, {
        user: { uid: id.sub, email: id.email, displayName: id.name || null, phoneNumber: null, photoURL: null },
        sessionToken: svc.issue('session', id.email, id.name),
      });
    },
    anonymous,
  );

  ctx.addRoute('GET', '/api/auth/me', (req, res) => {
    const p = svc.principalOfRequest(req);
    if (!p) throw serverError('signInFirst');
    sendJson(res, 200, {
      user:
        p.kind === 'operator'
          ? { operator: true, name: p.name ?? FIRST_OPERATOR }
          : { uid: p.uid, email: p.email, displayName: p.name || null },
    });
  });
};

// The functions as the deploy reads them from the bundle: every function in the shared region with
// the dedicated service account and the chosen sizes, the record callable's warm instances a
// parameter, and the Functions runtime itself refusing a call without an App Check token.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_FUNCTIONS_REGION } from '../../../src/shared/functions_region';
import { importBuiltBundle, type BuiltBundle } from '../dev/built_bundle';

type Endpoint = Record<string, unknown>;
/**
 * An export is a plain request handler that also carries its deploy manifest on `__endpoint`; the
 * property is optional because a bundle may export things the deploy does not treat as functions.
 */
type Deployed = ((req: unknown, res: unknown) => void) & { __endpoint?: Endpoint };

/**
 * Stays undefined if building or loading the bundle throws, which is why the cleanup below uses
 * `?.`.
 */
let built: BuiltBundle | undefined;
let bundle: Record<string, Deployed>;
let params: Array<{ name: string; default?: unknown }>;

beforeAll(async () => {
  // The values the deploy gives the parameters when nobody sets them: their defaults.
  built = await importBuiltBundle({
    APP_CHECK_ENFORCED: 'true',
    CALLS_PER_MINUTE: '10',
    GCLOUD_PROJECT: process.env.GCLOUD_PROJECT ?? 'demo-virelo-options',
  });
  bundle = built.exports as Record<string, Deployed>;
  // Parameters register themselves in `declaredParams` when their define calls run, so this import
  // has to follow the loading of the bundle; read earlier, the list would lack the bundle's
  // parameters.
  const declared = (await import('firebase-functions/params')) as unknown as {
    declaredParams: Array<{ name: string; options?: { default?: unknown } }>;
  };
  params = declared.declaredParams.map((p) => ({ name: p.name, default: p.options?.default }));
}, 180_000);
afterAll(() => built?.remove());

/** A parameter expression as the manifest names it. */
const param = (v: unknown) => String(v);

describe('the deployed functions', { timeout: 60_000 }, () => {
  it('run in the shared region as the dedicated service account, with the chosen sizes', () => {
    const endpoints = Object.entries(bundle).filter(([, f]) => f?.__endpoint);
    // Only these two names are required. Other exported functions may come and go without touching
    // this list, but each one with a manifest still has to pass the loop below.
    expect(endpoints.map(([name]) => name).sort()).toEqual(
      expect.arrayContaining(['recordPurchase', 'sweepVoidedPurchases']),
    );
    for (const [name, f] of endpoints) {
      const e = f.__endpoint!;
      // A parameter turns into the text `params.NAME`, so this comparison fails if an option is
      // replaced by a fixed value or is resolved while the bundle loads.
      expect(param(e.region), name).toBe('params.FUNCTIONS_REGION');
      expect(param(e.serviceAccountEmail), name).toBe('params.FUNCTIONS_SERVICE_ACCOUNT');
      expect(param(e.maxInstances), name).toBe('params.MAX_INSTANCES');
      expect(e.availableMemoryMb, name).toBe(512);
      expect(e.cpu, name).toBe(1);
      expect(e.concurrency, name).toBe(20);
    }
    const record = bundle.recordPurchase!.__endpoint!;
    expect(record.callableTrigger).toBeDefined();
    expect(record.timeoutSeconds).toBe(60);
    expect(param(record.minInstances)).toBe('params.RECORD_MIN_INSTANCES');
    expect(bundle.sweepVoidedPurchases!.__endpoint!.timeoutSeconds).toBe(300);

    const defaults = Object.fromEntries(params.map((p) => [p.name, p.default]));
    // These are the defaults given in the code, not the environment values set in `beforeAll`;
    // parameters missing from this object, such as `TOTALS_TIME_ZONE`, are allowed.
    expect(defaults).toMatchObject({
      FUNCTIONS_REGION: DEFAULT_FUNCTIONS_REGION,
      FUNCTIONS_SERVICE_ACCOUNT: 'virelo-functions@',
      MAX_INSTANCES: 10,
      RECORD_MIN_INSTANCES: 0,
      APP_CHECK_ENFORCED: true,
      CALLS_PER_MINUTE: 10,
    });
  });

  it('refuse a callable call without an App Check token in the Functions runtime', async () => {
    // The promise settles only when the runtime calls `send` or `end`, so a call that is never
    // answered shows up as the suite's 60 second timeout.
    const answer = await new Promise<{ status: number; body: unknown }>((resolve) => {
      const headers: Record<string, unknown> = {};
      const res = {
        statusCode: 200,
        setHeader: (k: string, v: unknown) => (headers[k.toLowerCase()] = v),
        getHeader: (k: string) => headers[k.toLowerCase()],
        status(code: number) {
          this.statusCode = code;
          return this;
        },
        send(body: unknown) {
          resolve({ status: this.statusCode, body });
          return this;
        },
        end(body?: unknown) {
          resolve({ status: this.statusCode, body });
          return this;
        },
        // Listeners are accepted but never fired; returning `res` keeps chained calls working.
        on: () => res,
        once: () => res,
      };
      const reqHeaders: Record<string, string> = { 'content-type': 'application/json', origin: 'https://virelo.app' };
      bundle.recordPurchase!(
        {
          method: 'POST',
          url: '/',
          headers: reqHeaders,
          body: { data: { orderId: 'GPA.1' } },
          header: (n: string) => reqHeaders[n.toLowerCase()],
          get: (n: string) => reqHeaders[n.toLowerCase()],
        },
        res,
      );
    });
    expect(answer.status).toBe(401);
    // The wording shows who refused: `admitCall` would answer "This call must come from the Virelo
    // app", so a plain "Unauthenticated" means the runtime stopped the call before the guard ran.
    expect(answer.body).toEqual({ error: { message: 'Unauthenticated', status: 'UNAUTHENTICATED' } });
  });
});

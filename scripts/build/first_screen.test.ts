// The login page's first-load budget: the check itself on small bundles, and the app's real build
// held to it.

import { build } from 'vite';
import { describe, expect, it } from 'vitest';
import { checkFirstScreen, LOGIN_BUDGET, type BudgetChunk } from './first_screen';

/**
 * The one-character default code gzips to a few bytes, so cases about modules never trip the size
 * limit as well.
 */
const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], code = 'x'): BudgetChunk => ({
  fileName,
  moduleIds,
  imports,
  code,
});

/**
 * Keyed by file name because the check follows `imports` by looking each name up in this map.
 */
const bundle = (...chunks: BudgetChunk[]) => new Map(chunks.map((c) => [c.fileName, c]));

describe('first-screen budget', () => {
  it.each([
    ['the main shell', '/repo/src/pages/drawer_screen/navigation.tsx', /navigation\.tsx is loaded.*main shell/],
    ['date formatting', '/repo/node_modules/date-fns/format.js', /date-fns\/format\.js is loaded/],
    ['Font Awesome', '/repo/node_modules/@fortawesome/fontawesome-svg-core/index.mjs', /@fortawesome/],
    ['toasts', '/repo/node_modules/sonner/dist/index.mjs', /sonner/],
    ['the full schema library', '/repo/node_modules/zod/v4/classic/schemas.js', /small schema build/],
  ])('names %s when a chunk the entry loads statically carries it', (_what, id, message) => {
    // The forbidden module sits second in a chunk reached only through the entry's `imports`, so
    // the case passes only if the walk follows static imports and looks past a chunk's first
    // module.
    const report = checkFirstScreen(
      'app.js',
      bundle(chunk('app.js', ['/repo/src/main.tsx'], ['shared.js']), chunk('shared.js', ['/repo/src/x.ts', id])),
      LOGIN_BUDGET,
    );
    expect(report.chunks).toEqual(['app.js', 'shared.js']);
    // The check stops at the first forbidden module of a chunk, so one chunk adds at most one
    // module problem.
    expect(report.problems).toHaveLength(1);
    expect(report.problems[0]).toMatch(message);
  });

  it('lets heavy modules through behind a dynamic import, and tells the import chain of one that is not', () => {
    // `shell.js` is in the bundle but in no chunk's `imports`, which is how a chunk behind a
    // dynamic import appears to the check: it is never visited.
    const ok = checkFirstScreen(
      'app.js',
      bundle(chunk('app.js', ['/repo/src/main.tsx']), chunk('shell.js', ['/repo/node_modules/date-fns/format.js'])),
      LOGIN_BUDGET,
    );
    expect(ok.problems).toEqual([]);
    // Maps a module to its importer. From `format.js` the chain goes to the helper, then to the
    // login screen, which has no entry here, so the lookup gives undefined and the chain ends.
    const importers: Record<string, string> = {
      '/repo/node_modules/date-fns/format.js': '/repo/src/utils/date_time_helper.ts',
      '/repo/src/utils/date_time_helper.ts': '/repo/src/user_registration/login_screen.tsx',
    };
    const bad = checkFirstScreen(
      'app.js',
      bundle(chunk('app.js', ['/repo/src/main.tsx', '/repo/node_modules/date-fns/format.js'])),
      LOGIN_BUDGET,
      (id) => importers[id],
    );
    expect(bad.problems[0]).toContain(
      'imported by src/utils/date_time_helper.ts ← src/user_registration/login_screen.tsx',
    );
  });

  it('counts the gzipped bytes of every statically loaded chunk against the limit', () => {
    // Random text barely compresses, so its gzip size stays near its length.
    const noise = (n: number) => Array.from({ length: n }, () => Math.random().toString(36).slice(2, 3)).join('');
    // One random base-36 character carries about 5.2 bits, so each chunk gzips to roughly 39 kB:
    // under 50 kB alone, over it together. Counting only the entry would fail this case.
    const chunks = bundle(chunk('app.js', [], ['a.js'], noise(60_000)), chunk('a.js', [], [], noise(60_000)));
    const report = checkFirstScreen('app.js', chunks, { ...LOGIN_BUDGET, maxGzipBytes: 50_000 });
    expect(report.gzipBytes).toBeGreaterThan(50_000);
    expect(report.problems[0]).toMatch(/over its budget of 50\.0 kB \(app\.js, a\.js\)/);
    expect(checkFirstScreen('app.js', chunks, LOGIN_BUDGET).problems).toEqual([]);
  });

  it("the app's build keeps the login page within its budget", async () => {
    // The budget runs inside the build and fails it; here the build writes nothing. The test
    // runner's NODE_ENV would pick React's development build, which no page is served.
    const before = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      // An error raised by the budget in `generateBundle` rejects the build's promise, and that
      // hook runs even when nothing is written.
      await expect(build({ mode: 'production', logLevel: 'silent', build: { write: false } })).resolves.toBeDefined();
    } finally {
      process.env.NODE_ENV = before;
    }
  }, 60_000);
});

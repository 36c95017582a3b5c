// Build steps for the first screen's speed: precompressed copies of every text file (brotli and
// gzip, served by the local backend without compressing per request), the login screen's pictures
// and fonts and the main shell's code named for the page's first script to preload, and a size budget on what the login page loads before its first paint, which
// fails the build naming the module that broke it.

import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.svg', '.webmanifest', '.txt', '.map', '.ico']);
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 512;

/** Writes `NAME.br` and `NAME.gz` beside every text file of the build that they make smaller. */
export function precompressDir(dir: string): { files: number } {
  let files = 0;
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      const path = join(d, name);
      if (statSync(path).isDirectory()) {
        walk(path);
        continue;
      }
      if (!COMPRESSIBLE.has(extname(name))) continue;
      const raw = readFileSync(path);
      if (raw.length < MIN_BYTES) continue;
      const br = brotliCompressSync(raw, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
          [constants.BROTLI_PARAM_SIZE_HINT]: raw.length,
        },
      });
      const gz = gzipSync(raw, { level: 9 });
      if (br.length < raw.length) writeFileSync(`${path}.br`, br);
      if (gz.length < raw.length) writeFileSync(`${path}.gz`, gz);
      files++;
    }
  };
  walk(dir);
  return { files };
}

export function precompress(): Plugin {
  let outDir = 'dist';
  let writes = true;
  return {
    name: 'virelo-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir.startsWith('/') ? config.build.outDir : join(config.root, config.build.outDir);
      writes = config.build.write;
    },
    closeBundle() {
      if (writes) precompressDir(outDir);
    },
  };
}

/**
 * What the login screen draws first, named in the app's page (`<meta name="virelo-login-preloads">`)
 * for `login_shell.js` to preload on a device that shows the login screen: its `images` (as they
 * are served) and the font files of its faces (`fonts` match the built file names). A device that
 * remembers a sign-in opens on the main shell and fetches none of them, so they do not share its
 * bandwidth with the shell's code.
 */
export function loginPreloadsFor(page: string, preloads: { images: string[]; fonts: RegExp[] }): Plugin {
  return {
    name: 'virelo-login-preloads',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return;
        const files = Object.keys(ctx.bundle);
        const fonts = preloads.fonts.map((pattern) => {
          const file = files.find((f) => pattern.test(f));
          if (!file) throw new Error(`No built font file matches ${pattern}`);
          return `/${file}`;
        });
        return [
          {
            tag: 'meta',
            attrs: { name: 'virelo-login-preloads', content: [...preloads.images, ...fonts].join(' ') },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}

/** The parts of a built chunk that the budget looks at. */
export interface BudgetChunk {
  fileName: string;
  code: string;
  /** Chunks loaded with this one before it runs (static imports). */
  imports: string[];
  moduleIds: string[];
}

export interface FirstScreenBudget {
  /** Gzip bytes of the JavaScript the page runs before its first paint. */
  maxGzipBytes: number;
  /** Modules that must wait until after the first paint; matched against module ids. */
  forbidden: Array<{ pattern: RegExp; why: string }>;
}

export interface FirstScreenReport {
  chunks: string[];
  gzipBytes: number;
  problems: string[];
}

/** Checks the entry chunk and everything it loads statically against the budget. */
export function checkFirstScreen(
  entry: string,
  chunks: Map<string, BudgetChunk>,
  budget: FirstScreenBudget,
  importerOf: (moduleId: string) => string | undefined = () => undefined,
): FirstScreenReport {
  const seen: string[] = [];
  const visit = (name: string) => {
    if (seen.includes(name)) return;
    const chunk = chunks.get(name);
    if (!chunk) return;
    seen.push(name);
    chunk.imports.forEach(visit);
  };
  visit(entry);
  const problems: string[] = [];
  let gzipBytes = 0;
  const shortId = (id: string) => id.replace(/^.*?(node_modules[\\/]|src[\\/])/, '$1');
  for (const name of seen) {
    const chunk = chunks.get(name)!;
    gzipBytes += gzipSync(chunk.code, { level: 9 }).length;
    for (const id of chunk.moduleIds) {
      const rule = budget.forbidden.find((f) => f.pattern.test(id));
      if (!rule) continue;
      const chain: string[] = [];
      for (let at = importerOf(id); at !== undefined && chain.length < 8; at = importerOf(at)) chain.push(shortId(at));
      problems.push(
        `${shortId(id)} is loaded before the login screen's first paint (${rule.why})` +
          (chain.length > 0 ? `, imported by ${chain.join(' ← ')}` : ''),
      );
      break;
    }
  }
  if (gzipBytes > budget.maxGzipBytes)
    problems.push(
      `The login screen loads ${(gzipBytes / 1000).toFixed(1)} kB of gzipped JavaScript before its first paint, ` +
        `over its budget of ${(budget.maxGzipBytes / 1000).toFixed(1)} kB (${seen.join(', ')})`,
    );
  return { chunks: seen, gzipBytes, problems };
}

/** Fails the build when the page's entry breaks the first-screen budget. */
export function firstScreenBudget(page: string, budget: FirstScreenBudget): Plugin {
  return {
    name: 'virelo-first-screen-budget',
    apply: 'build',
    generateBundle(_options, bundle) {
      const chunks = new Map<string, BudgetChunk>();
      let entry: string | undefined;
      for (const out of Object.values(bundle)) {
        if (out.type !== 'chunk') continue;
        chunks.set(out.fileName, {
          fileName: out.fileName,
          code: out.code,
          imports: out.imports,
          moduleIds: out.moduleIds,
        });
        if (out.isEntry && out.facadeModuleId?.endsWith(page)) entry = out.fileName;
      }
      if (!entry) this.error(`No entry chunk for ${page}`);
      const importerOf = (id: string) => this.getModuleInfo(id)?.importers[0];
      const report = checkFirstScreen(entry, chunks, budget, importerOf);
      if (report.problems.length > 0) this.error(report.problems.join('\n'));
    },
  };
}

/** The first-screen budget of the app's page, kept here so the build and its test share it. */
export const LOGIN_BUDGET: FirstScreenBudget = {
  // 170 kB held React, MUI's text field and the login screen; 172 kB also holds what keyboard and
  // screen-reader users need on it (page titles, the announcer, focus), the tap kept before the app
  // takes over, and the refusal of hidden characters in names; 173 kB the text rules by allowed
  // character classes (names and destinations are checked before they leave the screen) and the
  // outlines that keep the login's fixed colours legible; 174.5 kB since the account-deletion page,
  // a third entry, shares MUI's button and the style guide with the login, which puts them in
  // chunks of their own (the same code, some 900 bytes more in chunk wrappers and imports).
  maxGzipBytes: 174_500,
  forbidden: [
    { pattern: /[\\/]src[\\/]pages[\\/]drawer_screen[\\/]navigation\.tsx$/, why: 'the main shell loads after sign-in' },
    { pattern: /[\\/]src[\\/]pages[\\/]screens[\\/]/, why: 'the main screens load with the shell' },
    { pattern: /[\\/]src[\\/]views[\\/]floating_notice\.tsx$/, why: 'notices load after the first paint' },
    { pattern: /[\\/]node_modules[\\/]sonner[\\/]/, why: 'toasts load after the first paint' },
    { pattern: /[\\/]node_modules[\\/]date-fns[\\/]/, why: 'date formatting loads with the screens that show dates' },
    { pattern: /[\\/]node_modules[\\/]@fortawesome[\\/]/, why: 'Font Awesome icons load with the shell' },
    { pattern: /[\\/]node_modules[\\/]zod[\\/]v4[\\/]classic[\\/]/, why: 'the settings use the small schema build' },
    { pattern: /[\\/]node_modules[\\/](firebase|@firebase)[\\/]/, why: 'the Firebase SDK loads only for Firebase' },
  ],
};

/**
 * The page's own drawing of the login screen needs to know, before it draws, whether the device
 * remembers a sign-in; the local backend's session is in device storage where the page can read
 * it, Firebase's is not, so a Firebase build goes without the drawing and opens on the white page.
 */
export function loginShellFor(page: string): Plugin {
  let backend = 'local';
  return {
    name: 'virelo-login-shell',
    configResolved(config) {
      backend = String(config.env.VITE_BACKEND ?? 'local');
    },
    transformIndexHtml: {
      order: 'pre',
      handler(html, ctx) {
        if (backend !== 'firebase' || !ctx.filename.endsWith(page)) return html;
        return html.replace(/<!-- login-shell -->[\s\S]*?<!-- \/login-shell -->/, '');
      },
    },
  };
}

/**
 * The local backend's health address, named in the page (`<meta name="virelo-backend-health">`):
 * start-up waits for its answer before it shows the main shell, so `login_shell.js` asks for it at
 * once on a device that remembers a sign-in. A Firebase build names none.
 */
export function backendHealthFor(page: string): Plugin {
  let health: string | null = null;
  return {
    name: 'virelo-backend-health',
    apply: 'build',
    configResolved(config) {
      const local = String(config.env.VITE_BACKEND ?? 'local') !== 'firebase';
      health = local ? `${String(config.env.VITE_LOCAL_BACKEND_URL ?? '').replace(/\/+$/, '')}/healthz` : null;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (health === null || !ctx.filename.endsWith(page)) return;
        return [
          { tag: 'meta', attrs: { name: 'virelo-backend-health', content: health }, injectTo: 'head-prepend' as const },
        ];
      },
    },
  };
}

/**
 * The main shell's chunk and the chunks it imports that the login page does not already load,
 * named in the page (`<meta name="virelo-shell-chunks">`): `login_shell.js` preloads them at once
 * on a device that remembers a sign-in, which opens on the shell, so its code comes beside the
 * entry's instead of after it. Other devices fetch it when the login screen is idle, as before.
 */
export function shellChunksFor(page: string, entryName: string, shellChunk: RegExp): Plugin {
  return {
    name: 'virelo-shell-chunks',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.filename.endsWith(page)) return;
        const chunks = new Map<string, { imports: string[]; entry: boolean }>();
        for (const out of Object.values(ctx.bundle)) {
          if (out.type === 'chunk')
            chunks.set(out.fileName, { imports: out.imports, entry: out.isEntry && out.name === entryName });
        }
        const closure = (from: string[]) => {
          const seen = new Set<string>();
          const walk = (f: string) => {
            if (seen.has(f)) return;
            seen.add(f);
            for (const i of chunks.get(f)?.imports ?? []) walk(i);
          };
          from.forEach(walk);
          return seen;
        };
        const entry = closure([...chunks].filter(([, c]) => c.entry).map(([f]) => f));
        const shell = [...chunks.keys()].find((f) => shellChunk.test(f));
        if (!shell) throw new Error(`No built chunk matches ${shellChunk}`);
        const files = [...closure([shell])].filter((f) => !entry.has(f));
        return [
          {
            tag: 'meta',
            attrs: { name: 'virelo-shell-chunks', content: files.map((f) => `/${f}`).join(' ') },
            injectTo: 'head-prepend' as const,
          },
        ];
      },
    },
  };
}

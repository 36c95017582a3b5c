// The functions as the deploy ships them, for tests: `build.mjs` bundles them into a folder of
// their own inside lib/ (so the bundle's imports find this folder's packages), and the bundle is
// imported with the parameter values given, as the runtime would set them.

import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const folder = fileURLToPath(new URL('..', import.meta.url));

export interface BuiltBundle {
  readonly exports: Record<string, unknown>;
  remove(): void;
}

export async function importBuiltBundle(params: Record<string, string>): Promise<BuiltBundle> {
  mkdirSync(join(folder, 'lib'), { recursive: true });
  const dir = mkdtempSync(join(folder, 'lib', 'bundle-test-'));
  try {
    const out = join(dir, 'index.js');
    execFileSync(process.execPath, [join(folder, 'build.mjs'), out], { cwd: folder, stdio: 'pipe' });
    Object.assign(process.env, params);
    const exports = (await import(pathToFileURL(out).href)) as Record<string, unknown>;
    return { exports, remove: () => rmSync(dir, { recursive: true, force: true }) };
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
}

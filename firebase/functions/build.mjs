// Bundles the functions into one self-contained lib/index.js: the handlers and the money rules they
// share with the app and the local server (src/shared/ at the repository's root), so that the
// functions folder deploys alone. The npm packages stay imports, installed by the deploy from
// this folder's package.json. `node build.mjs [outfile]` (lib/index.js when none is given).

import { build } from 'esbuild';
import { fileURLToPath } from 'node:url';

const here = (path) => fileURLToPath(new URL(path, import.meta.url));

await build({
  entryPoints: [here('./src/index.ts')],
  outfile: process.argv[2] ?? here('./lib/index.js'),
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node22',
  packages: 'external',
  sourcemap: true,
  logLevel: 'warning',
});

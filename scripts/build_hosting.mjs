// The hosting predeploy (`firebase deploy --only hosting` runs it first): a production build of the
// app for Firebase into firebase/hosting/, the folder Hosting serves, so a deploy never ships a
// stale build or one made for the local backend. Settings come from the environment or from
// .env.production (see README.md); the build itself refuses bad ones, naming the variable.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { loadEnv } from 'vite';

const ROOT = join(import.meta.dirname, '..');
const env = loadEnv('production', ROOT, 'VITE_');
const missing = [];
if (env.VITE_BACKEND !== 'firebase') missing.push('VITE_BACKEND=firebase');
// Without the site key the web build gets no App Check token, and Firestore refuses it once enforced.
if (!env.VITE_APP_CHECK_SITE_KEY) missing.push('VITE_APP_CHECK_SITE_KEY (the reCAPTCHA Enterprise key)');
if (missing.length > 0) {
  console.error(`The hosting build needs ${missing.join(' and ')}, in the environment or .env.production.`);
  process.exit(1);
}
try {
  execFileSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'production',
      '--outDir',
      'firebase/hosting',
      '--emptyOutDir',
    ],
    { cwd: ROOT, stdio: 'inherit', env: { ...process.env, NODE_ENV: 'production' } },
  );
} catch {
  process.exit(1);
}

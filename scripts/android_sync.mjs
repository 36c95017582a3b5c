// Copies the web build into the Android project and updates its plugin list (`cap sync android`),
// then checks that the project is what the config and the installed plugins make of it. With
// --check (run by `npm test`) a committed file that the sync changed fails the run, so the Android
// project never drifts from the web build and its plugins.
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

const ANDROID = 'android';
// Files the sync writes that are committed: they must already read as the sync writes them.
const GENERATED = ['capacitor.settings.gradle', 'app/capacitor.build.gradle'];
// The native classes the app cannot work without: Play Billing, Google sign-in and App Check.
const REQUIRED_PLUGINS = {
  'cc.fovea.iap.PurchasePlugin': 'capacitor-plugin-cdv-purchase',
  'io.capawesome.capacitorjs.plugins.firebase.authentication.FirebaseAuthenticationPlugin':
    '@capacitor-firebase/authentication',
  'io.capawesome.capacitorjs.plugins.firebase.appcheck.FirebaseAppCheckPlugin': '@capacitor-firebase/app-check',
};

const read = (path) => (existsSync(join(ANDROID, path)) ? readFileSync(join(ANDROID, path), 'utf8') : null);

export function androidSync({ check = false } = {}) {
  if (!existsSync('dist/index.html')) throw new Error('No web build in dist/: run the build first');
  const before = Object.fromEntries(GENERATED.map((f) => [f, read(f)]));
  execSync('npx cap sync android', { stdio: check ? 'pipe' : 'inherit' });
  const problems = [];
  for (const f of GENERATED) {
    if (check && before[f] !== read(f)) problems.push(`android/${f} was out of date`);
  }
  const config = JSON.parse(read('app/src/main/assets/capacitor.config.json') ?? '{}');
  const gradle = read('app/build.gradle') ?? '';
  for (const key of ['applicationId', 'namespace']) {
    const m = gradle.match(new RegExp(`${key}\\s+"([^"]+)"`));
    if (m?.[1] !== config.appId) problems.push(`android/app/build.gradle ${key} "${m?.[1]}" is not "${config.appId}"`);
  }
  const plugins = JSON.parse(read('app/src/main/assets/capacitor.plugins.json') ?? '[]').map((p) => p.classpath);
  for (const [cls, pkg] of Object.entries(REQUIRED_PLUGINS)) {
    if (!plugins.includes(cls)) problems.push(`the Android project lacks ${pkg}`);
  }
  if (read('app/src/main/assets/public/index.html') === null) problems.push('the web build was not copied');
  if (problems.length > 0) {
    throw new Error(
      `The Android project does not match the web build and its plugins:\n  ${problems.join('\n  ')}\n` +
        'Run `npm run android:sync` and commit android/.',
    );
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  try {
    androidSync({ check: process.argv.includes('--check') });
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}

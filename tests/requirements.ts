// What a test file needs from the machine beyond the npm packages, and what happens without it.
// On a developer's machine a file whose tools are missing is skipped and named in `npm test`'s
// closing summary; under CI (CI=true) it fails with one line saying what to install, so a gate
// never passes with half the product untested.

import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync } from 'node:fs';
import { basename, dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export type Need = 'firestore-emulator' | 'pubsub-emulator' | 'java' | 'chromium' | 'firebase-tools';

const ROOT = resolve(import.meta.dirname, '..');
const SDK = '/usr/lib/google-cloud-sdk/platform';

/** The Firestore emulator's launcher, or null (FIRESTORE_EMULATOR_PATH overrides where it is). */
export function firestoreEmulatorLauncher(): string | null {
  const path = process.env.FIRESTORE_EMULATOR_PATH || join(SDK, 'cloud-firestore-emulator/cloud_firestore_emulator');
  return existsSync(join(dirname(path), 'cloud-firestore-emulator.jar')) ? path : null;
}

/** The Pub/Sub emulator's jar, or null (PUBSUB_EMULATOR_JAR overrides where it is). */
export function pubsubEmulatorJarPath(): string | null {
  const jar = process.env.PUBSUB_EMULATOR_JAR || join(SDK, 'pubsub-emulator/lib/cloud-pubsub-emulator-0.8.20-all.jar');
  return existsSync(jar) ? jar : null;
}

function onPath(name: string): boolean {
  try {
    execFileSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Where Chromium is: CHROME_PATH, or the first of the usual names on PATH. */
export function chromiumOnMachine(): string | null {
  const fromEnv = process.env.CHROME_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const p = execFileSync('sh', ['-c', `command -v ${name}`], {
        encoding: 'utf8',
        stdio: ['ignore', 'pipe', 'ignore'],
      }).trim();
      if (p) return p;
    } catch {
      // not on PATH
    }
  }
  return null;
}

const CHECKS: Record<Need, { present(): boolean; what: string; install: string }> = {
  'firestore-emulator': {
    present: () => firestoreEmulatorLauncher() !== null,
    what: 'the Cloud Firestore emulator',
    install:
      'apt-get install google-cloud-cli-firestore-emulator, from the Google Cloud SDK apt repository, or gcloud components install cloud-firestore-emulator',
  },
  'pubsub-emulator': {
    present: () => pubsubEmulatorJarPath() !== null,
    what: 'the Pub/Sub emulator',
    install: 'apt-get install google-cloud-cli-pubsub-emulator, from the Google Cloud SDK apt repository',
  },
  java: {
    // JAVA names another java, as the emulators' start takes it (firestore_emulator.ts).
    present: () => (process.env.JAVA ? existsSync(process.env.JAVA) : onPath('java')),
    what: 'Java 17 or newer (the emulators run on it)',
    install: 'apt-get install default-jre-headless, or set JAVA to a java',
  },
  chromium: {
    present: () => chromiumOnMachine() !== null,
    what: 'Chromium',
    install: 'apt-get install chromium, or set CHROME_PATH',
  },
  'firebase-tools': {
    present: () => existsSync(join(ROOT, 'firebase/functions/node_modules/firebase-tools/package.json')),
    what: "firebase-tools (the functions' packages)",
    install: 'npm --prefix firebase/functions ci',
  },
};

// The emulators cannot start without Java, so asking for one asks for it too.
const IMPLIED: Partial<Record<Need, Need[]>> = { 'firestore-emulator': ['java'], 'pubsub-emulator': ['java'] };

/** The needs of the list that this machine lacks, each named with how to install it. */
export function missingNeeds(needs: readonly Need[]): string[] {
  const all = [...new Set(needs.flatMap((n) => [n, ...(IMPLIED[n] ?? [])]))];
  return all.filter((n) => !CHECKS[n].present()).map((n) => `${CHECKS[n].what} (install: ${CHECKS[n].install})`);
}

/**
 * Whether the test file `fileUrl` (its `import.meta.url`) can run here. Without what it needs it
 * fails under CI and is otherwise skipped, with the reason kept for `npm test`'s summary.
 */
export function machineHas(fileUrl: string, ...needs: Need[]): boolean {
  const lacking = missingNeeds(needs);
  if (lacking.length === 0) return true;
  const file = relative(ROOT, fileURLToPath(fileUrl));
  const reason = `needs ${lacking.join(' and ')}`;
  if (process.env.CI && process.env.CI !== 'false' && process.env.CI !== '0') {
    throw new Error(`${basename(file)} ${reason}`);
  }
  const log = process.env.VIRELO_SKIP_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ file, reason })}\n`);
  else console.log(`${file} skipped: ${reason}`);
  return false;
}

// npm run firebase:set-operator -- EMAIL [--remove]
// Gives the account with that address the `operator` claim the console and the rules ask for.
// Against a project: GOOGLE_APPLICATION_CREDENTIALS (a service account key) and GCLOUD_PROJECT;
// against the emulators: FIREBASE_AUTH_EMULATOR_HOST (the project is then demo-virelo).

import { openAdmin, setOperatorClaim } from './admin_tasks.js';

const [email, flag] = process.argv.slice(2);
if (!email || !email.includes('@')) {
  console.error('Usage: npm run firebase:set-operator -- EMAIL [--remove]');
  process.exit(2);
}
const admin = openAdmin(process.env.GCLOUD_PROJECT);
try {
  const uid = await setOperatorClaim(admin.auth, email, flag !== '--remove');
  console.log(
    `${email} (${uid}) ${flag === '--remove' ? 'is no longer' : 'is now'} an operator; it signs in again to use it.`,
  );
} finally {
  await admin.close();
}

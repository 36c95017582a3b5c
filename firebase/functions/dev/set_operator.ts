// npm run firebase:set-operator -- EMAIL [--remove]
// Gives the account with that address the `operator` claim the console and the rules ask for, and
// records the change in the operators' history.
// Against a project: Application Default Credentials (`gcloud auth application-default login`,
// with the project as its quota project) and GCLOUD_PROJECT, no key file; against the emulators:
// FIREBASE_AUTH_EMULATOR_HOST (the project is then demo-virelo).

import { FieldValue } from 'firebase-admin/firestore';
import { userInfo } from 'node:os';
import { AUDIT, auditData, auditId } from '../../../src/shared/audit_entry.js';
import { openAdmin, setOperatorClaim } from './admin_tasks.js';

const [email, flag] = process.argv.slice(2);
if (!email || !email.includes('@')) {
  console.error('Usage: npm run firebase:set-operator -- EMAIL [--remove]');
  process.exit(2);
}
const admin = openAdmin(process.env.GCLOUD_PROJECT);
try {
  const grant = flag !== '--remove';
  const uid = await setOperatorClaim(admin.auth, email, grant);
  // Kept in the operators' history like every other operator change (the claim lives in
  // Authentication, so the entry follows it rather than sharing its transaction).
  await admin.db
    .collection(AUDIT)
    .doc(auditId(Date.now()))
    .create(
      auditData(
        {
          operator: `command line (${userInfo().username})`,
          action: grant ? 'add operator' : 'revoke operator',
          collection: 'operators',
          doc: email,
          before: { operator: !grant },
          after: { operator: grant },
        },
        FieldValue.serverTimestamp(),
      ),
    );
  console.log(
    `${email} (${uid}) ${flag === '--remove' ? 'is no longer' : 'is now'} an operator; it signs in again to use it.`,
  );
} finally {
  await admin.close();
}

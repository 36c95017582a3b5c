// npm run firebase:seed-limits [-- --overwrite]
// Writes limitingModel/limitingModel with the demo limits unless it exists, so purchases are not
// refused as "Device Offline" before an operator saves the console's Limits tab. Credentials as for
// firebase:set-operator (FIRESTORE_EMULATOR_HOST for the emulators).

import { DEMO_LIMITING_MODEL, openAdmin, seedLimitingModel } from './admin_tasks.js';

const admin = openAdmin(process.env.GCLOUD_PROJECT);
try {
  const written = await seedLimitingModel(admin.db, DEMO_LIMITING_MODEL, process.argv.includes('--overwrite'));
  console.log(
    written
      ? 'limitingModel/limitingModel written'
      : 'limitingModel/limitingModel exists; kept (--overwrite replaces it)',
  );
} finally {
  await admin.close();
}

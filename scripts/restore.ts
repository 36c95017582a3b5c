// `npm run restore -- <file>`: puts a backup back in place of the local database; the server must be stopped.
import { dataDirOf, restoreDatabase } from '../server/backup';

const file = process.argv[2];
if (!file || process.argv.length > 3) {
  console.error('Name the backup to restore: npm run restore -- data/backups/virelo-<time>.db');
  process.exit(1);
}
try {
  const { replaced, migrated } = await restoreDatabase(dataDirOf(process.env), file);
  console.log(
    `Restored ${file}${migrated ? ' (a copy of it brought to this version; the backup is unchanged)' : ''}.` +
      (replaced ? ` The database it replaced is kept at ${replaced}.` : ''),
  );
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

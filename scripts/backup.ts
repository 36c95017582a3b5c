// `npm run backup [-- <file>]`: a consistent copy of the local database, taken while the server runs.
import { backupDatabase, dataDirOf } from '../server/backup';

try {
  const file = await backupDatabase(dataDirOf(process.env), process.argv[2]);
  console.log(`Backup written and checked: ${file}`);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

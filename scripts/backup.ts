// `npm run backup [-- <new file>]`: a consistent copy of the local database, taken while the server runs.
import { backupDatabase, dataDirOf } from '../server/backup';

if (process.argv.length > 3) {
  console.error('Usage: npm run backup [-- <new file outside the data folder>]');
  process.exit(1);
}
try {
  const file = await backupDatabase(dataDirOf(process.env), process.argv[2]);
  console.log(`Backup written and checked: ${file}`);
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

// `npm run backup [-- <new file>]`: a consistent copy of the local database, taken while the server runs.
import { backupDatabase, dataDirOf } from '../server/backup';

const HELP = `Usage: npm run backup [-- <new file outside the data folder>]

A backup holds the personal data of every account as it was when it was taken, deleted accounts
included. Delete backups older than the retention period (VIRELO_RETENTION_DAYS, 1095 days unless
set): that is the operators' duty, since no deletion or end of retention reaches a copy.`;

if (process.argv[2] === '--help' || process.argv[2] === '-h') {
  console.log(HELP);
  process.exit(0);
}
if (process.argv.length > 3) {
  console.error(HELP);
  process.exit(1);
}
try {
  const file = await backupDatabase(dataDirOf(process.env), process.argv[2]);
  console.log(`Backup written and checked: ${file}`);
  console.log('Delete backups older than the retention period (VIRELO_RETENTION_DAYS): npm run backup -- --help');
} catch (err) {
  console.error((err as Error).message);
  process.exit(1);
}

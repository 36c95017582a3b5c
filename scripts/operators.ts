// `npm run operators -- add <name> [--owner] | revoke <name> | list`: the local backend's named
// operator accounts, beside the operator key. Works whether or not the server runs (a revoked
// account's open connections end within a second); each change is kept in the operators' history
// under the name of the person at this machine, who holds the data folder and so acts as an owner.
import { userInfo } from 'node:os';
import { join } from 'node:path';
import { dataDirOf, DATABASE_FILE } from '../server/backup';
import { DocumentEngine } from '../server/engine/document_engine';
import { allAccounts, createOperator, revokeOperator } from '../server/operator_accounts';

const args = process.argv.slice(2);
const owner = args.includes('--owner');
const [command, name, extra] = args.filter((a) => a !== '--owner');
const engine = new DocumentEngine(join(dataDirOf(process.env), DATABASE_FILE));
const by = `command line (${userInfo().username})`;
try {
  if (command === 'add' && name && extra === undefined) {
    const credential = createOperator(engine, name, by, { owner });
    console.log(
      `Operator ${name} added${owner ? ' as an owner' : ''}. Their sign-in key, shown only this once:\n${credential}`,
    );
  } else if (command === 'revoke' && name && extra === undefined && !owner) {
    revokeOperator(engine, name, by);
    console.log(`Operator ${name} revoked: their key no longer signs in, and their open connections end.`);
  } else if (command === 'list' && name === undefined && !owner) {
    for (const a of allAccounts(engine))
      console.log(
        `${a.name}${a.owner ? ' (owner)' : ''}\tadded ${new Date(a.createdAt).toISOString()} by ${a.createdBy}` +
          (a.revokedAt === null ? '' : `\trevoked ${new Date(a.revokedAt).toISOString()} by ${a.revokedBy}`),
      );
  } else {
    console.error('Usage: npm run operators -- add <name> [--owner] | revoke <name> | list');
    process.exitCode = 1;
  }
} catch (err) {
  console.error((err as Error).message);
  process.exitCode = 1;
} finally {
  await engine.whenDurable();
  engine.close();
}

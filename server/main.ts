// Entry of `npm start`: the local backend with the settings of the environment.

import { createVireloServer, type VireloServer } from './app';
import { serverModules } from './modules';
import { StartupError } from './startup_error';

let server: VireloServer | undefined;
let stopping = false;
let starting: Promise<void> = Promise.resolve();

// Handled before the server says it is running: a supervisor may signal it the moment it reads that.
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping Virelo (${signal})`);
  // A signal during start-up stops what has started once start-up has settled.
  await starting.catch(() => {});
  await server?.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

starting = (async () => {
  server = await createVireloServer({}, serverModules);
  await server.start();
})();
try {
  await starting;
} catch (err) {
  // A fault the person starting it can mend is one line, not a stack.
  if (!(err instanceof StartupError)) throw err;
  console.error(err.message);
  process.exit(1);
}

// Entry of `npm start`: the local backend with the settings of the environment.

import { createVireloServer, type VireloServer } from './app';
import { serverModules } from './modules';
import { StartupError } from './startup_error';

let server: VireloServer;
try {
  server = await createVireloServer({}, serverModules);
  await server.start();
} catch (err) {
  // A fault the person starting it can mend is one line, not a stack.
  if (!(err instanceof StartupError)) throw err;
  console.error(err.message);
  process.exit(1);
}

let stopping = false;
async function shutdown(signal: string): Promise<void> {
  if (stopping) return;
  stopping = true;
  console.log(`Stopping Virelo (${signal})`);
  await server.stop();
  process.exit(0);
}
process.on('SIGINT', () => void shutdown('SIGINT'));
process.on('SIGTERM', () => void shutdown('SIGTERM'));

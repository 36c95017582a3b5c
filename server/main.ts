// Entry of `npm start`: the local backend with the settings of the environment.

import { createVireloServer } from './app';
import { serverModules } from './modules';

const server = await createVireloServer({}, serverModules);
await server.start();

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

// `npm start`: install when needed, build when stale, then run the compiled backend in this very
// process, so stopping or killing `npm start` ends the server and frees its port.
import { pathToFileURL } from 'node:url';
import { ensureDeps } from './ensure_deps.mjs';
import { watchLaunchers } from './launcher_watch.mjs';

// Whichever process of `npm start` is killed, the server stops as it does on SIGTERM.
watchLaunchers(() => process.kill(process.pid, 'SIGTERM'));
ensureDeps();
const { buildIfStale, SERVER_ENTRY } = await import('./build_if_stale.mjs');
buildIfStale();
await import(pathToFileURL(SERVER_ENTRY).href);

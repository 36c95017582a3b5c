import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig, loadEnv, type Plugin } from 'vite';
import { parseSettings } from './src/settings';
import {
  backendHealthFor,
  firstScreenBudget,
  LOGIN_BUDGET,
  loginPreloadsFor,
  loginShellFor,
  precompress,
  shellChunksFor,
} from './scripts/build/first_screen';

/**
 * A build whose settings the app would refuse at start-up (an emulator address in a production
 * build, a missing Firebase value) ends here, with the app's own message naming the variable,
 * instead of shipping a page that stays blank.
 */
function checkSettings(): Plugin {
  return {
    name: 'virelo-check-settings',
    apply: 'build',
    config(config, { mode }) {
      const env = { ...loadEnv(mode, config.root ?? process.cwd(), 'VITE_'), MODE: mode };
      try {
        parseSettings(env);
      } catch (err) {
        const line = err instanceof Error ? err.message : String(err);
        const refusal = new Error(`${line} (vite build --mode ${mode})`);
        refusal.stack = refusal.message;
        throw refusal;
      }
    },
  };
}

/**
 * The local backend the dev server proxies: the one `npm run dev` starts on PORT (scripts/dev.mjs
 * hands it a free port when PORT is 0), on HOST when that names one address.
 */
function localBackend(env: NodeJS.ProcessEnv): string {
  const port = env.PORT?.trim() || '8080';
  const host = env.HOST?.trim();
  const one = host && host !== '0.0.0.0' && host !== '::' ? host : '127.0.0.1';
  return `http://${one.includes(':') ? `[${one}]` : one}:${port}`;
}
const backend = localBackend(process.env);
const devPort = process.env.VIRELO_DEV_PORT?.trim();

// Two entries in one build: the app and the operator console. Modules they share land in shared
// chunks by themselves; the app's login screen loads only what it draws, the rest on demand.
export default defineConfig({
  plugins: [
    checkSettings(),
    react(),
    loginShellFor('index.html'),
    // The login screen's logo (its largest paint) and faces: its heading, its button and the
    // fields' hint texts.
    loginPreloadsFor('index.html', {
      images: ['/assets/virelo_bl.png'],
      fonts: [
        /orbitron-latin-700-normal-[^/]*\.woff2$/,
        /poppins-latin-700-normal-[^/]*\.woff2$/,
        /roboto-latin-400-normal-[^/]*\.woff2$/,
      ],
    }),
    firstScreenBudget('index.html', LOGIN_BUDGET),
    // A device that remembers a sign-in fetches the main shell's code beside the entry's.
    shellChunksFor('index.html', 'app', /(^|\/)navigation-[^/]*\.js$/),
    // ... and the local backend's health answer, which start-up waits for before the shell.
    backendHealthFor('index.html'),
    precompress(),
  ],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        operator: resolve(import.meta.dirname, 'operator.html'),
      },
    },
    // The Firebase SDK's chunk, loaded only by a Firebase build, is about 530 kB before compression.
    chunkSizeWarningLimit: 600,
  },
  server: {
    // A port that was asked for is kept or refused; by default the next free one is taken.
    ...(devPort ? { port: Number(devPort), strictPort: true } : {}),
    proxy: {
      '/api': { target: backend, ws: true },
      '/healthz': backend,
    },
  },
});

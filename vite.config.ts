import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import {
  firstScreenBudget,
  LOGIN_BUDGET,
  loginShellFor,
  precompress,
  preloadFirstScreenFonts,
  shellChunksFor,
} from './scripts/build/first_screen';

// Two entries in one build: the app and the operator console. Modules they share land in shared
// chunks by themselves; the app's login screen loads only what it draws, the rest on demand.
export default defineConfig({
  plugins: [
    react(),
    loginShellFor('index.html'),
    // The faces of the login screen: its heading, its button and the fields' hint texts.
    preloadFirstScreenFonts('index.html', [
      /orbitron-latin-700-normal-[^/]*\.woff2$/,
      /poppins-latin-700-normal-[^/]*\.woff2$/,
      /roboto-latin-400-normal-[^/]*\.woff2$/,
    ]),
    firstScreenBudget('index.html', LOGIN_BUDGET),
    // A device that remembers a sign-in fetches the main shell's code beside the entry's.
    shellChunksFor('index.html', 'app', /(^|\/)navigation-[^/]*\.js$/),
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
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});

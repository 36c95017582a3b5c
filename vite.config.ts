import { resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';

// Two entries in one build: the app and the operator console.
export default defineConfig({
  plugins: [react()],
  build: {
    outDir: 'dist',
    rolldownOptions: {
      input: {
        app: resolve(import.meta.dirname, 'index.html'),
        operator: resolve(import.meta.dirname, 'operator.html'),
      },
      output: {
        // The UI toolkit that both pages share is cached once as its own file; the Firebase SDK
        // stays out of it, loaded only by a Firebase build.
        codeSplitting: {
          groups: [
            {
              name: 'ui-toolkit',
              test: /node_modules[\\/](react|react-dom|scheduler|@mui|@emotion|@fortawesome|sonner|date-fns|zod)[\\/]/,
            },
          ],
        },
      },
    },
    // The shared UI toolkit (React, MUI, emotion, icons) is one file of about 600 kB before compression.
    chunkSizeWarningLimit: 800,
  },
  server: {
    proxy: {
      '/api': { target: 'http://127.0.0.1:8080', ws: true },
      '/healthz': 'http://127.0.0.1:8080',
    },
  },
});

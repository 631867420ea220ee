import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The app is one page; the local backend's developer pages (mailbox, password reset, credit)
// are extra entries so they share its IndexedDB origin.
// `vite` (the development server) hands the wallet server's addresses on to it, so the app and
// its API share one origin there too. WALLET_URL: where it runs (default its own default port).
const walletServer = process.env.WALLET_URL ?? 'http://127.0.0.1:8787';

export default defineConfig({
  plugins: [react()],
  server: {
    proxy: Object.fromEntries(['/api', '/dev', '/reset'].map((path) => [path, { target: walletServer }])),
  },
  build: {
    chunkSizeWarningLimit: 1024,
    rollupOptions: {
      input: {
        main: resolve(import.meta.dirname, 'index.html'),
        mailbox: resolve(import.meta.dirname, 'local/mailbox.html'),
        reset: resolve(import.meta.dirname, 'local/reset.html'),
        credit: resolve(import.meta.dirname, 'local/credit.html'),
      },
    },
  },
});

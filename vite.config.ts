import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The app is one page; the local backend's developer pages (mailbox, password reset, credit)
// are extra entries so they share its IndexedDB origin.
export default defineConfig({
  plugins: [react()],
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

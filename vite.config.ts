import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { resolve } from 'node:path';

// The app is one page; the local backend's developer pages (mailbox, password reset, credit)
// are extra entries so they share its IndexedDB origin.
export default defineConfig({
  plugins: [react()],
  build: {
    rollupOptions: {
      input: {
        main: resolve(__dirname, 'index.html'),
        mailbox: resolve(__dirname, 'local/mailbox.html'),
        reset: resolve(__dirname, 'local/reset.html'),
        credit: resolve(__dirname, 'local/credit.html'),
      },
    },
  },
});

import { defineConfig } from 'vitest/config';

// One auth contract, run against the wallet server backend and against the Firebase adapter on the
// Auth emulator, both in the system's Chromium; the setup starts and stops the emulator and the server.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['contract/**/*.contract.test.ts'],
    globalSetup: ['./contract/global-setup.ts'],
    testTimeout: 60_000,
    hookTimeout: 120_000,
  },
});

import { defineConfig } from 'vitest/config';

// Browser tests: each file starts a device host on a free loopback port and drives Debian's
// Chromium through playwright-core. The web bundle is built once for the whole run.
export default defineConfig({
  test: {
    environment: 'node',
    include: ['e2e/**/*.test.ts'],
    globalSetup: ['./e2e/globalSetup.ts'],
    testTimeout: 60000,
    hookTimeout: 120000,
    fileParallelism: false,
  },
});

/*
 * Runs the tests under src, devhost and scripts in Node, with react-native aliased to
 * react-native-web. The inlined packages go through Vite's transform instead of being loaded by
 * Node directly, so the alias also reaches their own imports.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import webExtensions from './platform-extensions.json' with { type: 'json' };

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
    mainFields: ['module', 'browser', 'main'],
  },
  define: {
    __DEV__: 'true',
  },
  test: {
    globals: true,
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'devhost/**/*.test.{ts,tsx}', 'scripts/**/*.test.ts'],
    setupFiles: ['./vitest.setup.ts'],
    testTimeout: 20000,
    hookTimeout: 30000,
    server: {
      deps: {
        inline: [/react-native/, /@react-navigation/, /@react-native/],
      },
    },
  },
});

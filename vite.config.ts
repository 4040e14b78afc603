import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';

import webExtensions from './platform-extensions.json' with { type: 'json' };

// One build for the browser preview. React Native code is served through react-native-web, and
// platform files are picked by suffix so that `foo.web.ts` wins over `foo.ts`.

export default defineConfig({
  plugins: [react()],
  resolve: {
    alias: [{ find: /^react-native$/, replacement: 'react-native-web' }],
    extensions: webExtensions,
  },
  define: {
    __DEV__: JSON.stringify(process.env.NODE_ENV !== 'production'),
    global: 'globalThis',
  },
  build: {
    // The browser tests add pages of their own: one that exercises every port in Chromium, one that
    // shows every image of the app on the grounds the screens draw them on.
    rollupOptions:
      process.env.VELMORA_E2E === '1'
        ? { input: { main: 'index.html', harness: 'e2e/harness/index.html', images: 'e2e/harness/images.html' } }
        : undefined,
    outDir: 'dist/web',
    emptyOutDir: true,
    sourcemap: true,
    chunkSizeWarningLimit: 2048,
    // Images stay files of their own: inlined, their base64 would be in the script the first frame
    // waits for, though most of them are drawn only by later screens.
    assetsInlineLimit: 0,
  },
  worker: { format: 'es' },
});

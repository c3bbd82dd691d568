// Builds the app into app/dist and runs its unit tests. The pictures under src/static are imported
// through src/static/index.ts, so there is no public folder to copy.

import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/',
  publicDir: false,
  // SMS_SIGN_KEY is one setting for the server and the app build alike.
  envPrefix: ['VITE_', 'SMS_SIGN_KEY'],
  plugins: [vue()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
  },
  test: {
    include: ['test/**/*.test.ts'],
    // The browser layer needs a DOM; the service tests run on it just as well.
    environment: 'happy-dom',
  },
})

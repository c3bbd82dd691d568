// Builds the operators' console into admin/dist, served by the server under /admin/, and runs its unit
// tests. In development the console's API goes to the reference server started beside it.

import { fileURLToPath } from 'node:url'
import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vitest/config'

const serverUrl = `http://localhost:${process.env.PORT || 8080}`

export default defineConfig({
  root: fileURLToPath(new URL('.', import.meta.url)),
  base: '/admin/',
  publicDir: false,
  plugins: [vue()],
  server: {
    port: 5174,
    // Pictures are served by the server too; the API under /admin/api/.
    proxy: Object.fromEntries(['/admin/api', '/uploads/', '/downloads/'].map((path) => [path, { target: serverUrl }])),
  },
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    // Element Plus (the components the pages use) and ECharts (the overview's own chunk) weigh about
    // 600 KB each before compression; a desktop console loads them once and keeps them.
    chunkSizeWarningLimit: 700,
  },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'happy-dom',
    server: { deps: { inline: ['element-plus'] } },
  },
})

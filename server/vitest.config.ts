import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    globalSetup: ['test/globalSetup.ts'],
    // Each API test file starts its own server on a fresh database; seeding
    // hashes passwords with scrypt, so the first hook takes a moment.
    hookTimeout: 30_000,
    testTimeout: 30_000,
  },
})

import { defineConfig } from 'vitest/config'

export default defineConfig({
  test: {
    include: ['tests/**/*.test.ts'],
    environment: 'node',
    pool: 'forks',
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
    globalSetup: ['src/global-setup.ts'],
    // A browser under load answers slower than a unit under test: poll longer than the 1 s default.
    expect: { poll: { timeout: 10_000, interval: 50 } },
  },
})

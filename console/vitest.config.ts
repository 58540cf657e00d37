/*
 * Runs the console's tests in Node, with a fixed time zone for local-time results.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'

export default defineConfig({
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'node',
    include: ['test/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
  },
})

/*
 * Sets up the client's tests: Vue files and Vant components are compiled on the fly, `@` points at
 * src, and the tests run in a simulated DOM under one fixed time zone, after test/setup.ts.
 */
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

export default defineConfig({
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  test: {
    environment: 'happy-dom',
    include: ['test/**/*.test.ts', 'src/**/*.test.ts'],
    env: { TZ: 'Asia/Shanghai' },
    setupFiles: ['test/setup.ts'],
    // The kit's per-component style modules import CSS, which only the transform pipeline understands.
    server: { deps: { inline: ['vant'] } },
  },
})

import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The dev server proxies the API and the live channel to a local stand-in server.
const target = process.env.PAIPAI_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  base: './',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '^/(client|file|dev|websocket|sendSMS|detection|loginout|activity|promotion)(/|\\?|$)': { target, changeOrigin: true, ws: true },
    },
  },
  build: { target: 'es2020', sourcemap: false },
})

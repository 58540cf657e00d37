import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The dev server proxies the API and the live channel to a local stand-in server.
const target = process.env.PAIPAI_SERVER ?? 'http://127.0.0.1:8080'

// The kit's icon font comes as its own file (src/styles/iconFont.css) instead of inside its CSS.
const iconFontAsFile: Plugin = {
  name: 'icon-font-as-file',
  enforce: 'pre',
  transform: (code, id) => (/vant\/es\/icon\/index\.css$/.test(id) ? code.replace(/@font-face\{[^}]*\}/, '') : undefined),
}

export default defineConfig({
  base: './',
  plugins: [iconFontAsFile, vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '^/(client|file|dev|websocket|sendSMS|detection|loginout|activity|promotion)(/|\\?|$)': { target, changeOrigin: true, ws: true },
    },
  },
  build: { target: 'es2020', sourcemap: false },
})

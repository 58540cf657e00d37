import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

// The dev server proxies the console's API, pictures and the live channel to a local server.
const target = process.env.PAIPAI_SERVER ?? 'http://127.0.0.1:8080'

export default defineConfig({
  // Served by the server under /console/; a build of its own, apart from the phone client's.
  base: '/console/',
  plugins: [vue(), Components({ resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '^/(console/api|file|websocket)(/|\\?|$)': { target, changeOrigin: true, ws: true },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    // The overview's chart library is one chunk of about 500 kB, loaded with that page only.
    chunkSizeWarningLimit: 600,
    // The server reads it to know which files the sign-in page needs: only those are served to
    // someone not signed in.
    manifest: true,
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL('./index.html', import.meta.url)),
        login: fileURLToPath(new URL('./login.html', import.meta.url)),
      },
    },
  },
})

import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin, type Rollup } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { discountTag, tenYuanBadge } from './src/components/art'
import { BANNER_SIZES, bannerSrcset, firstBannerAddress } from './src/api/banner'

// The dev server proxies the API and the live channel to a local stand-in server.
const target = process.env.PAIPAI_SERVER ?? 'http://127.0.0.1:8080'

// The kit's icon font comes as its own file (src/styles/iconFont.css) instead of inside its CSS.
const iconFontAsFile: Plugin = {
  name: 'icon-font-as-file',
  enforce: 'pre',
  transform: (code, id) => (/vant\/es\/icon\/index\.css$/.test(id) ? code.replace(/@font-face\{[^}]*\}/, '') : undefined),
}

// The page's own first cards draw the grid card's ten-yuan badge and shop-mode discount strip
// with the app's pictures, and its banner asks for the widths the app's first slide asks for:
// written into the page here rather than copied by hand.
const cardArtInPage: Plugin = {
  name: 'card-art-in-page',
  transformIndexHtml: (html) =>
    html
      .replace('/* card art */', () => JSON.stringify({ badge: tenYuanBadge, discount: discountTag }).slice(1, -1))
      .replaceAll('__BOOT_BANNER_SRCSET__', () => bannerSrcset(firstBannerAddress('.')))
      .replaceAll('__BOOT_BANNER_SIZES__', () => BANNER_SIZES),
}

// The home screen is the first screen of nearly every start: it is built into one file with all it
// imports (see `codeSplitting` below), asked for by the page itself beside the entry. Should it
// come out as a chunk of its own, the page hints its code and styles. The stylesheets move below
// the start-up skeleton: the skeleton (inline styles) paints without waiting for them, and the
// entry script still waits for them before it runs. The code itself is asked for once the page has
// painted (see `codeAfterPaint`).
const FIRST_SCREEN = /\/screens\/catalogue\/home\.vue$/
// The room is the other screen opened by its address (shared links): opened so, the page asks for
// its code with the app's.
const ROOM = { hash: '#/goodsDetail', module: /\/screens\/auction\/goodsDetail\.vue$/ }
const firstScreenFirst: Plugin = {
  name: 'first-screen-first',
  apply: 'build',
  transformIndexHtml: {
    order: 'post',
    handler(html, ctx) {
      const chunks = Object.values(ctx.bundle ?? {}).filter((c): c is Rollup.OutputChunk => c.type === 'chunk')
      const entry = chunks.find((c) => c.isEntry)
      const screen = chunks.find((c) => c.facadeModuleId && FIRST_SCREEN.test(c.facadeModuleId))
      const roomChunk = chunks.find((c) => c.facadeModuleId && ROOM.module.test(c.facadeModuleId))
      const byFile = new Map(chunks.map((c) => [c.fileName, c]))
      const walk = (c: Rollup.OutputChunk, into: Set<string>) => {
        if (into.has(c.fileName)) return
        into.add(c.fileName)
        for (const f of c.imports) {
          const next = byFile.get(f)
          if (next) walk(next, into)
        }
      }
      // What the entry already brings needs no hint of its own.
      const loaded = new Set<string>()
      if (entry) walk(entry, loaded)
      const beyondEntry = (c: Rollup.OutputChunk | undefined) => {
        const wanted = new Set<string>()
        if (c) walk(c, wanted)
        const scripts = [...wanted].filter((f) => !loaded.has(f))
        return { scripts, styles: scripts.flatMap((f) => [...(byFile.get(f)?.viteMetadata?.importedCss ?? [])]) }
      }
      const first = entry ? beyondEntry(screen) : { scripts: [], styles: [] }
      const hints = [
        ...first.scripts.map((f) => `<link rel="modulepreload" crossorigin href="./${f}">`),
        ...first.styles.map((f) => `<link rel="preload" as="style" crossorigin href="./${f}">`),
      ]
      const inRoom = beyondEntry(entry ? roomChunk : undefined)
      const room = { scripts: inRoom.scripts.map((f) => `./${f}`), styles: inRoom.styles.map((f) => `./${f}`) }
      const sheets: string[] = []
      const rest = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => {
        sheets.push(tag.trim())
        return ''
      })
      const head = hints.length ? rest.replace('</head>', `  ${hints.join('\n    ')}\n  </head>`) : rest
      return codeAfterPaint(sheets.length ? head.replace('</body>', `  ${sheets.join('\n    ')}\n  </body>`) : head, room)
    },
  },
}

/**
 * The app's code (~80 KB) draws nothing the page has not drawn already, so it is asked for once the
 * page has painted its first content: on a phone's network the first screen's replies and its
 * banner go first, and the page paints without waiting for the code to arrive or be evaluated. A
 * script before the stylesheets asks for every module then; the entry runs, as before, only after
 * the stylesheets, and not before that paint. A page that does not paint (hidden) goes on after
 * half a second.
 */
function codeAfterPaint(html: string, room: { scripts: string[]; styles: string[] }): string {
  const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
  if (!entry) return html
  const modules = [entry[1]]
  const rest = html.replace(entry[0], '').replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_tag, href: string) => {
    modules.push(href)
    return ''
  })
  const painted = `function (then) {
        var done = false;
        function go() { if (!done) { done = true; then(); } }
        try {
          new PerformanceObserver(function (list) {
            if (list.getEntriesByName('first-contentful-paint').length) go();
          }).observe({ type: 'paint', buffered: true });
        } catch (e) {}
        setTimeout(go, 500);
      }`
  // The room's own code too when the page opens on it.
  const ask = `<script>
      (${painted})(function () {
        var inRoom = location.hash.indexOf(${JSON.stringify(ROOM.hash)}) === 0;
        function hint(rel, as) {
          return function (href) {
            var link = document.createElement('link');
            link.rel = rel;
            if (as) link.as = as;
            link.crossOrigin = '';
            link.href = href;
            document.head.appendChild(link);
          };
        }
        ${JSON.stringify(modules)}.concat(inRoom ? ${JSON.stringify(room.scripts)} : []).forEach(hint('modulepreload'));
        (inRoom ? ${JSON.stringify(room.styles)} : []).forEach(hint('preload', 'style'));
      });
    </script>`
  const run = `<script type="module">
      (${painted})(function () { import(${JSON.stringify(entry[1])}); });
    </script>`
  // Before the stylesheets: a script after them would wait for them.
  const at = rest.search(/\s*<link rel="stylesheet"/)
  const tail = `\n    ${ask}\n    ${run}`
  return at < 0 ? rest.replace('</body>', `${tail}\n  </body>`) : rest.slice(0, at) + tail + rest.slice(at)
}

// Every text asset is also written brotli- and gzip-compressed beside itself; the server sends
// whichever the browser accepts, so nothing is compressed per request.
const COMPRESSIBLE = /\.(js|css|html|svg|json|txt|webmanifest)$/
const compressedCopies: Plugin = {
  name: 'compressed-copies',
  apply: 'build',
  writeBundle(options) {
    const dir = options.dir
    if (!dir) return
    const files = fs.readdirSync(dir, { recursive: true, encoding: 'utf8' }).filter((f) => COMPRESSIBLE.test(f))
    for (const f of files) {
      const file = path.join(dir, f)
      const raw = fs.readFileSync(file)
      const br = zlib.brotliCompressSync(raw, {
        params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: raw.length },
      })
      const gz = zlib.gzipSync(raw, { level: 9 })
      if (br.length < raw.length) fs.writeFileSync(`${file}.br`, br)
      if (gz.length < raw.length) fs.writeFileSync(`${file}.gz`, gz)
    }
  },
}

export default defineConfig({
  base: './',
  plugins: [iconFontAsFile, vue(), Components({ resolvers: [VantResolver()], dts: false }), firstScreenFirst, cardArtInPage, compressedCopies],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  server: {
    proxy: {
      '^/(client|file|dev|websocket|sendSMS|detection|loginout|activity|promotion)(/|\\?|$)': { target, changeOrigin: true, ws: true },
    },
  },
  build: {
    target: 'es2020',
    sourcemap: false,
    rolldownOptions: {
      // The first screen with everything it imports is one file (and one stylesheet), not a
      // request per component that a phone fetches at one round trip each.
      output: { codeSplitting: { groups: [{ name: 'home', test: FIRST_SCREEN }] } },
    },
  },
})

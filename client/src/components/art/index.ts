// The app's own pictures, drawn as SVG and used as <img> sources so that every
// picture keeps an alternative text and can stand in for a failed download.

const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"

/** An SVG picture as a data address, usable as an <img> source. */
export function svg(width: number, height: number, body: string): string {
  // The size is written twice: `width` and `height` give the image its natural size, while the
  // `viewBox` makes one unit of `body` one pixel at that size, so a 200 × 200 picture shown at 100
  // × 100 scales its drawing by half. The namespace is required because an <img> parses the markup
  // as a standalone XML document. For the same reason `body` goes in unescaped and must be
  // well-formed, with a literal `&` or `<` in a text written as an entity. Gradient ids need to be
  // unique only within one picture, so two pictures can both use `t`.
  const markup = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">${body}</svg>`
  // Encoding is needed because the markup is full of `#`, in colours and in `url(#g)` references,
  // and a raw `#` would end the data and start a fragment; `#fff` becomes `%23fff`. Chinese text
  // turns into percent-encoded UTF-8 bytes, which is what the declared charset tells the browser
  // to decode. `encodeURIComponent` leaves single quotes and parentheses as they are, and the font
  // list contains single quotes, so a CSS `url()` around the result needs double quotes. A lone
  // surrogate in `body` makes it throw a URIError.
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(markup)}`
}

/** A centred line of text in the app's font, for the body of `svg`. */
export const text = (x: number, y: number, size: number, fill: string, content: string, extra = '') =>
  `<text x="${x}" y="${y}" font-family="${FONT}" font-size="${size}" fill="${fill}" text-anchor="middle" ${extra}>${content}</text>`

/** Grey picture frame shown when an item picture cannot be loaded. */
export const placeholderItem = svg(
  200,
  200,
  `<rect width="200" height="200" fill="#f4f5f7"/>
   <g fill="none" stroke="#c8c9cc" stroke-width="6" stroke-linejoin="round">
     <rect x="55" y="60" width="90" height="76" rx="8"/>
     <path d="M60 128l26-30 20 22 14-14 20 22"/>
   </g>
   <circle cx="123" cy="82" r="9" fill="#c8c9cc"/>`,
)

/** Wide frame for a banner that cannot be loaded. */
export const placeholderBanner = svg(
  750,
  300,
  `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f5222d"/></linearGradient></defs>
   <rect width="750" height="300" fill="url(#g)"/>
   <circle cx="640" cy="60" r="120" fill="#fff" opacity=".08"/><circle cx="90" cy="280" r="140" fill="#fff" opacity=".08"/>
   ${text(375, 170, 64, '#fff', 'Vantor', 'font-weight="700" letter-spacing="6"')}`,
)

/** Round default avatar: head and shoulders on a soft background. */
export const defaultAvatar = svg(
  80,
  80,
  `<circle cx="40" cy="40" r="40" fill="#ffe7e0"/>
   <circle cx="40" cy="32" r="14" fill="#ff9a7a"/>
   <path d="M14 68c4-14 14-20 26-20s22 6 26 20a40 40 0 0 1-52 0z" fill="#ff9a7a"/>`,
)

/** Corner label of items in the ten-yuan zone. */
export const tenYuanBadge = svg(
  112,
  44,
  `<defs><linearGradient id="t" x1="0" x2="1"><stop offset="0" stop-color="#ffa940"/><stop offset="1" stop-color="#fa541c"/></linearGradient></defs>
   <path d="M0 0h112v32a12 12 0 0 1-12 12H0z" fill="url(#t)"/>
   ${text(56, 30, 22, '#fff', '10元专区', 'font-weight="700"')}`,
)

/** Round stamp laid over the picture of a finished period. */
export const settledStamp = svg(
  120,
  120,
  `<g transform="rotate(-18 60 60)" fill="none" stroke="#e02e24" opacity=".88">
     <circle cx="60" cy="60" r="52" stroke-width="5"/>
     <circle cx="60" cy="60" r="42" stroke-width="2"/>
   </g>
   <g transform="rotate(-18 60 60)">
     <rect x="10" y="46" width="100" height="28" fill="#e02e24" opacity=".9"/>
     ${text(60, 67, 20, '#fff', '已成交', 'font-weight="700" letter-spacing="2"')}
     ${text(60, 38, 10, '#e02e24', '★ ★ ★')}
     ${text(60, 92, 9, '#e02e24', 'SOLD', 'letter-spacing="3" font-weight="700"')}
   </g>`,
)

/** Strip under a shop-mode picture announcing the discount. */
export const discountTag = svg(
  240,
  36,
  `<defs><linearGradient id="d" x1="0" x2="1"><stop offset="0" stop-color="#ff5a3c"/><stop offset="1" stop-color="#ff2d55"/></linearGradient></defs>
   <rect width="240" height="36" rx="6" fill="url(#d)"/>
   <rect x="4" y="4" width="70" height="28" rx="4" fill="#fff"/>
   ${text(39, 24, 15, '#ff2d55', '限时折扣', 'font-weight="700"')}
   ${text(156, 25, 17, '#fff', '全场9.7折 正品直发', 'font-weight="700"')}`,
)

/** Gold auction coin. */
export const coinIcon = svg(
  48,
  48,
  `<defs><radialGradient id="c" cx=".35" cy=".3" r=".8"><stop offset="0" stop-color="#fff1b8"/><stop offset=".55" stop-color="#ffc53d"/><stop offset="1" stop-color="#d48806"/></radialGradient></defs>
   <circle cx="24" cy="24" r="22" fill="url(#c)" stroke="#ad6800" stroke-width="2"/>
   <circle cx="24" cy="24" r="16" fill="none" stroke="#ad6800" stroke-width="1.5" opacity=".6"/>
   ${text(24, 31, 18, '#874d00', '拍', 'font-weight="700"')}`,
)

/** Trophy with ribbons, shown on the winner overlay. */
export const winnerArt = svg(
  240,
  200,
  `<defs><linearGradient id="t" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe58f"/><stop offset="1" stop-color="#faad14"/></linearGradient></defs>
   <g fill="#ff4d4f"><rect x="28" y="40" width="10" height="18" rx="2" transform="rotate(-25 33 49)"/><rect x="200" y="30" width="10" height="18" rx="2" transform="rotate(30 205 39)"/></g>
   <g fill="#40a9ff"><circle cx="52" cy="110" r="5"/><circle cx="192" cy="96" r="6"/></g>
   <g fill="#73d13d"><rect x="180" y="140" width="8" height="14" rx="2" transform="rotate(20 184 147)"/><rect x="46" y="150" width="8" height="14" rx="2" transform="rotate(-30 50 157)"/></g>
   <path d="M82 34h76v34c0 26-17 44-38 44s-38-18-38-44z" fill="url(#t)" stroke="#d48806" stroke-width="3"/>
   <path d="M82 44H64c0 22 10 34 24 36M158 44h18c0 22-10 34-24 36" fill="none" stroke="#d48806" stroke-width="5" stroke-linecap="round"/>
   <rect x="112" y="110" width="16" height="22" fill="#faad14"/>
   <rect x="92" y="132" width="56" height="16" rx="4" fill="#d48806"/>
   <path d="M120 52l6 12 13 2-9 9 2 13-12-6-12 6 2-13-9-9 13-2z" fill="#fff7e6"/>
   <rect x="60" y="156" width="120" height="30" rx="15" fill="#ff4d4f"/>
   ${text(120, 177, 16, '#fff', 'WINNER', 'font-weight="700" letter-spacing="3"')}`,
)

/** Red packet of the first-visit popup. */
export const redPacket = svg(
  280,
  340,
  `<defs><linearGradient id="r" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff5b4a"/><stop offset="1" stop-color="#e0221a"/></linearGradient>
   <linearGradient id="gd" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ffe9a8"/><stop offset="1" stop-color="#ffc53d"/></linearGradient></defs>
   <rect x="10" y="10" width="260" height="320" rx="22" fill="url(#r)"/>
   <path d="M10 110c60 46 200 46 260 0V32a22 22 0 0 0-22-22H32a22 22 0 0 0-22 22z" fill="#ff6f5e"/>
   <circle cx="140" cy="138" r="38" fill="url(#gd)" stroke="#e8a400" stroke-width="3"/>
   ${text(140, 152, 38, '#c41d1d', '¥', 'font-weight="700"')}
   ${text(140, 62, 24, '#fff3c4', '新人专享红包', 'font-weight="700" letter-spacing="2"')}
   ${text(140, 206, 16, '#fff3c4', '登录即送竞拍币')}
   ${text(140, 246, 34, '#ffe58f', '惊喜好礼', 'font-weight="700"')}`,
)

/** Button picture under the red packet. */
export const redPacketButton = svg(
  220,
  56,
  `<defs><linearGradient id="b" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#fff1b8"/><stop offset="1" stop-color="#ffc53d"/></linearGradient></defs>
   <rect x="2" y="2" width="216" height="52" rx="26" fill="url(#b)" stroke="#e8a400" stroke-width="2"/>
   ${text(110, 36, 22, '#c41d1d', '立即登录领取', 'font-weight="700"')}`,
)

/** Heading above the table of the latest bidders. */
export const bidderHeading = svg(
  690,
  64,
  `<rect width="690" height="64" fill="#fff"/>
   <path d="M200 32h-90M490 32h90" stroke="#ffccc7" stroke-width="3" stroke-linecap="round"/>
   <circle cx="100" cy="32" r="5" fill="#ff4d4f"/><circle cx="590" cy="32" r="5" fill="#ff4d4f"/>
   ${text(345, 44, 32, '#f5222d', '出价动态', 'font-weight="700" letter-spacing="6"')}`,
)

/** Title of the auction parameters panel. */
export const paramsHeading = svg(
  690,
  64,
  `<rect width="690" height="64" fill="#fff"/>
   <path d="M200 32h-90M490 32h90" stroke="#ffd8bf" stroke-width="3" stroke-linecap="round"/>
   <rect x="92" y="26" width="12" height="12" rx="2" fill="#fa8c16" transform="rotate(45 98 32)"/>
   <rect x="586" y="26" width="12" height="12" rx="2" fill="#fa8c16" transform="rotate(45 592 32)"/>
   ${text(345, 44, 32, '#fa541c', '竞拍参数', 'font-weight="700" letter-spacing="6"')}`,
)

/** Service promises strip, shared by the auction parameters and the shop description. */
export const servicePromise = svg(
  690,
  96,
  `<rect width="690" height="96" rx="12" fill="#fff7f3"/>
   ${[
     ['正品保障', '官方直供'],
     ['极速发货', '就近仓库'],
     ['七天退换', '无忧售后'],
   ]
     .map(([a, b], i) => {
       const cx = 115 + i * 230
       return `<circle cx="${cx - 62}" cy="48" r="24" fill="#ff6a3d"/>
         <path d="M${cx - 74} 48l8 9 16-18" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round" stroke-linejoin="round"/>
         ${text(cx + 16, 44, 26, '#333', a, 'font-weight="700"')}
         ${text(cx + 16, 74, 20, '#999', b)}`
     })
     .join('')}`,
)

/** Small laurel shown before "恭喜" in a finished period's winner row. */
export const winnerLaurel = svg(
  40,
  40,
  `<circle cx="20" cy="20" r="19" fill="#fff1f0" stroke="#ff4d4f" stroke-width="2"/>
   <path d="M20 9l3.2 6.6 7.3 1-5.3 5.1 1.3 7.2L20 25.5l-6.5 3.4 1.3-7.2-5.3-5.1 7.3-1z" fill="#ff4d4f"/>`,
)

/** Title of the winners ticker. */
export const headlineTitle = svg(
  132,
  48,
  `<rect x="2" y="6" width="128" height="36" rx="18" fill="#fff1f0"/>
   <path d="M20 16l8 8-8 8" fill="none" stroke="#ff4d4f" stroke-width="4" stroke-linecap="round"/>
   ${text(78, 32, 20, '#f5222d', '拍卖头条', 'font-weight="700" font-style="italic"')}`,
)

/** Floating button of the no-win compensation offer. */
export const compensationButton = svg(
  120,
  120,
  `<defs><linearGradient id="cp" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#ff7a45"/><stop offset="1" stop-color="#f5222d"/></linearGradient></defs>
   <circle cx="60" cy="60" r="56" fill="url(#cp)" stroke="#fff" stroke-width="4"/>
   <rect x="36" y="30" width="48" height="34" rx="6" fill="#ffe58f"/>
   <path d="M36 42h48M60 30v34" stroke="#f5222d" stroke-width="4"/>
   ${text(60, 88, 18, '#fff', '未拍中', 'font-weight="700"')}
   ${text(60, 106, 14, '#fff1b8', '补偿')}`,
)

/** Shop-mode promotion picture of the product page. */
export const shopPromo = svg(
  690,
  140,
  `<defs><linearGradient id="sp" x1="0" x2="1"><stop offset="0" stop-color="#36cfc9"/><stop offset="1" stop-color="#597ef7"/></linearGradient></defs>
   <rect width="690" height="140" rx="14" fill="url(#sp)"/>
   <circle cx="600" cy="30" r="70" fill="#fff" opacity=".12"/><circle cx="70" cy="130" r="60" fill="#fff" opacity=".12"/>
   ${text(300, 70, 44, '#fff', '满500立减100', 'font-weight="700"')}
   ${text(300, 110, 24, '#e6fffb', '儿童节特惠 · 限时抢购')}
   <g transform="translate(560 40)"><rect width="80" height="64" rx="10" fill="#fff"/>${text(40, 44, 30, '#597ef7', '6.1', 'font-weight="700"')}</g>`,
)

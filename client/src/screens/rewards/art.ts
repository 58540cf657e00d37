// The reward pages' own pictures, drawn as SVG and used as <img> sources with alternative texts.
import { svg, text } from '@/components/art'
import { BRAND } from './tables'

/**
 * A filled disc with a pale ring inside it. Ring radius and stroke are fractions of r, so coins of
 * any size keep the same look: r 40 gives a ring at 28.8 that is 5.6 wide. This constant and
 * `gradient` must stay above the pictures, which call them while the module loads.
 */
const coin = (x: number, y: number, r: number) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffc53d"/><circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="#fff1b8" stroke-width="${r * 0.14}"/>`

/**
 * Runs from a at the top left to b at the bottom right of the filled shape. The id must match the
 * `url(#…)` in the same picture. Banners all use "g", which works while each is its own SVG
 * document, as an <img> source is; inlined in one page, the ids would clash.
 */
const gradient = (id: string, a: string, b: string) =>
  `<defs><linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>`

/** A wide banner: gradient, coins, a headline and a line under it. */
function banner(a: string, b: string, title: string, line: string, height = 300) {
  // Coins and headline sit at fractions of the height, but the second line is a fixed 62 below the
  // headline: at height 300 the baselines are 141 and 203, at 260 they are 122.2 and 184.2. A much
  // lower banner would push the second line out of the picture.
  return svg(
    750,
    height,
    `${gradient('g', a, b)}<rect width="750" height="${height}" fill="url(#g)"/>
     <circle cx="660" cy="40" r="130" fill="#fff" opacity=".08"/><circle cx="60" cy="${height}" r="150" fill="#fff" opacity=".08"/>
     ${coin(676, height * 0.7, 40)}${coin(700, height * 0.24, 20)}${coin(42, height * 0.22, 16)}
     ${text(360, height * 0.47, 62, '#fff', title, 'font-weight="700" letter-spacing="4"')}
     ${text(360, height * 0.47 + 62, 30, '#fff7e6', line)}`,
  )
}

// ---- daily sign-in ----

export const signBanner = banner('#ff7a45', '#d4380d', '每日签到送福利', '连续签到7天 赠币越领越多')

export const signRuleLink = svg(
  690,
  96,
  `<rect width="690" height="96" rx="48" fill="#fff7e6" stroke="#ffa940" stroke-width="3"/>
   ${text(345, 60, 32, '#ad4e00', '查看签到规则 ›', 'font-weight="600"')}`,
)

export const signDetailBanner = svg(
  750,
  180,
  `${gradient('d', '#597ef7', '#2f54eb')}<rect width="750" height="180" fill="url(#d)"/>
   ${coin(110, 90, 46)}
   ${text(400, 84, 40, '#fff', '查看签到明细', 'font-weight="700"')}
   ${text(400, 132, 26, '#e6f0ff', '每一笔赠币收入与支出都在这里')}`,
)

// ---- gift pack ----

export const giftBanner = banner('#f5222d', '#a8071a', '新手充值大礼包', '充值50元 得188元大礼包')

/**
 * Three equal columns of 250: centres fall at 125, 375 and 625, and each card starts 105 left of
 * its centre, so the first spans 20 to 230. The figures add up to the 188 promised by `giftBanner`
 * (50 + 10 + 128), so change them together. Without `join('')` the array would put commas into the
 * markup.
 */
export const giftSecond = svg(
  750,
  200,
  `<rect width="750" height="200" fill="#fff1f0"/>
   ${[
     ['50', '拍币即时到账'],
     ['10', '赠币即时到账'],
     ['128', '赠币按天领取'],
   ]
     .map(([n, caption], i) => {
       const x = 125 + i * 250
       return `<rect x="${x - 105}" y="30" width="210" height="140" rx="18" fill="#fff" stroke="#ffa39e" stroke-width="3"/>
         ${text(x, 100, 52, '#cf1322', n!, 'font-weight="700"')}${text(x, 145, 24, '#5c0011', caption!)}`
     })
     .join('')}`,
)

/**
 * The 50 yuan is drawn into the picture here, in `giftBanner` and in the first card of
 * `giftSecond`; a new amount has to be changed in all three.
 */
export const giftBuyButton = svg(
  600,
  110,
  `${gradient('b', '#ffd666', '#fa8c16')}<rect x="4" y="4" width="592" height="102" rx="51" fill="url(#b)"/>
   ${text(300, 70, 40, '#5c0011', '立即充值50元领取', 'font-weight="700"')}`,
)

export const giftClosing = svg(
  750,
  120,
  `<rect width="750" height="120" fill="#fff1f0"/>${coin(90, 60, 30)}${coin(660, 60, 30)}
   ${text(375, 72, 30, '#a8071a', '天天领赠币 拍好物', 'font-weight="600"')}`,
)

// ---- invitation ----

export const inviteBanner = banner('#ff4d4f', '#c41d7f', '邀请好友 赚拍币', '好友充值 你拿收益', 260)

export const shareBanner = banner('#fa541c', '#cf1322', '分享赚拍币', '好友每次充值 你都有收益', 260)

/** The showcase pictures of `shareGetGold` and `finishInvite`: products drawn on soft grounds. */
function product(hue: number, body: string, caption: string) {
  // One hue, in degrees, gives both the pale ground and the dark caption. Later elements cover
  // earlier ones, so the body lies on top of the white disc.
  return svg(
    480,
    360,
    `<rect width="480" height="360" rx="24" fill="hsl(${hue},70%,94%)"/>
     <circle cx="240" cy="160" r="120" fill="#fff" opacity=".75"/>${body}
     ${text(240, 330, 30, `hsl(${hue},60%,28%)`, caption, 'font-weight="600"')}`,
  )
}

/**
 * The shapes are bare fragments in the 480 by 360 frame of `product`, centred on x 240 and kept
 * between y 50 and 270, clear of the caption at 330.
 */
const phoneShape = `<rect x="190" y="60" width="100" height="190" rx="16" fill="#33333c"/><rect x="198" y="76" width="84" height="150" rx="6" fill="#69b1ff"/>`
const laptopShape = `<rect x="140" y="80" width="200" height="130" rx="10" fill="#33333c"/><rect x="150" y="90" width="180" height="110" fill="#95de64"/><rect x="110" y="212" width="260" height="20" rx="8" fill="#33333c"/>`
const watchShape = `<rect x="212" y="50" width="56" height="220" rx="14" fill="#33333c"/><circle cx="240" cy="160" r="62" fill="#33333c"/><circle cx="240" cy="160" r="50" fill="#ffc069"/>`
const cardShape = `<rect x="130" y="95" width="220" height="140" rx="16" fill="#ff7875"/><rect x="130" y="125" width="220" height="24" fill="#33333c"/><rect x="150" y="175" width="44" height="32" rx="5" fill="#ffd666"/>`
/**
 * Two lower bars 12 apart, with the third centred 8 above them.
 */
const goldShape = `<rect x="150" y="170" width="84" height="50" rx="6" fill="#faad14"/><rect x="246" y="170" width="84" height="50" rx="6" fill="#faad14"/><rect x="198" y="112" width="84" height="50" rx="6" fill="#ffc53d"/>`
const speakerShape = `<rect x="180" y="60" width="120" height="200" rx="24" fill="#33333c"/><circle cx="240" cy="190" r="40" fill="#b37feb"/><circle cx="240" cy="105" r="20" fill="#b37feb"/>`

/** One slide of the cover-flow showcase: a product with its list and deal prices. */
export interface ShowcaseSlide {
  picture: string
  name: string
  /**
   * Prices are text so that both decimals survive; the number 766.00 would print as 766.
   */
  list: string
  deal: string
}

/**
 * Built as the module loads, so the shape constants must be declared above. The name is given
 * twice, once drawn as the caption and once as data.
 */
export const shareShowcase: ShowcaseSlide[] = [
  { picture: product(210, phoneShape, '旗舰手机'), name: '旗舰手机', list: '8388.00', deal: '766.00' },
  { picture: product(120, laptopShape, '轻薄笔记本'), name: '轻薄笔记本', list: '12888.00', deal: '1365.00' },
  { picture: product(30, watchShape, '智能手表'), name: '智能手表', list: '3599.00', deal: '480.00' },
]

export const finishShowcase: ShowcaseSlide[] = [
  { picture: product(0, cardShape, '话费充值卡'), name: '话费充值卡', list: '88.00', deal: '66.00' },
  { picture: product(270, speakerShape, '蓝牙音箱'), name: '蓝牙音箱', list: '888.00', deal: '666.00' },
  { picture: product(40, goldShape, '投资金条'), name: '投资金条', list: '8888.00', deal: '6666.00' },
]

/**
 * The envelope is centred on x 375, and its lower text takes `BRAND` once, at load.
 */
export const redPacketBanner = svg(
  750,
  300,
  `${gradient('r', '#ff4d4f', '#a8071a')}<rect width="750" height="300" fill="url(#r)"/>
   <rect x="275" y="40" width="200" height="230" rx="22" fill="#cf1322" stroke="#ffd666" stroke-width="4"/>
   <circle cx="375" cy="130" r="40" fill="#ffd666"/>${text(375, 143, 36, '#a8071a', '拆', 'font-weight="700"')}
   ${text(375, 230, 26, '#ffe58f', `${BRAND}红包`)}`,
)

// ---- compensation ----

export const alipayIcon = svg(
  64,
  64,
  `<rect width="64" height="64" rx="14" fill="#1677ff"/>${text(32, 43, 30, '#fff', '支', 'font-weight="700"')}`,
)

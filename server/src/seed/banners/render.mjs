// Draws the seeded home banners (750×300, Chinese text on brand colours) in Chromium and writes
// them beside this file as JPEG. Run after changing a banner: node server/src/seed/banners/render.mjs
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium } from 'playwright-core'

/**
 * Output goes beside this script, whatever folder it is started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))
/**
 * The names use single quotes because the list is placed inside double-quoted SVG attributes.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','WenQuanYi Micro Hei',sans-serif"

/**
 * All parts scale with r: at r = 62 the inner ring has radius 44.64. The text baseline lies 0.34 r
 * below the centre, so the sign looks vertically centred.
 */
const coin = (x, y, r) =>
  `<circle cx="${x}" cy="${y}" r="${r}" fill="#ffc53d"/><circle cx="${x}" cy="${y}" r="${r * 0.72}" fill="none" stroke="#fff1b8" stroke-width="${r * 0.14}"/>` +
  `<text x="${x}" y="${y + r * 0.34}" font-size="${r}" font-weight="700" fill="#d48806" text-anchor="middle" font-family="${FONT}">¥</text>`

/**
 * The file names must match the banner list in catalogue.ts, which reads these JPEGs when seeding.
 * Texts go into the SVG unescaped, so they must not contain markup characters.
 */
const BANNERS = [
  { file: 'sign.jpg', from: '#ff7a45', to: '#cf1322', title: '每日签到送福利', line: '连续签到7天 赠币越领越多', tag: '签到领赠币' },
  { file: 'giftpack.jpg', from: '#f5222d', to: '#820014', title: '新手充值大礼包', line: '充值50元 得188元大礼包', tag: '限新用户' },
  { file: 'invite.jpg', from: '#eb2f96', to: '#9e1068', title: '邀请好友赚拍币', line: '好友每次充值 你得10%收益', tag: '分享即赚' },
  { file: 'compensation.jpg', from: '#fa541c', to: '#ad2102', title: '新手下单 不中包赔', line: '本期未拍中 自动返还拍币', tag: '新手专享' },
  { file: 'advertise.jpg', from: '#722ed1', to: '#391085', title: '更多精彩活动', line: '好礼不断 天天有惊喜', tag: '活动专区' },
]

/**
 * The tag's pill grows with its text, 26 units a character plus 36 of padding: five characters
 * give 166.
 */
const svg = (b) => `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="300" viewBox="0 0 750 300">
  <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${b.from}"/><stop offset="1" stop-color="${b.to}"/></linearGradient></defs>
  <rect width="750" height="300" fill="url(#g)"/>
  <circle cx="690" cy="20" r="150" fill="#fff" opacity=".08"/><circle cx="40" cy="310" r="160" fill="#fff" opacity=".08"/>
  ${coin(620, 190, 62)}${coin(520, 92, 34)}${coin(700, 96, 24)}
  <rect x="48" y="52" width="${b.tag.length * 26 + 36}" height="44" rx="22" fill="#ffd666"/>
  <text x="${66}" y="83" font-size="24" font-weight="700" fill="#820014" font-family="${FONT}">${b.tag}</text>
  <text x="48" y="168" font-size="58" font-weight="700" fill="#fff" letter-spacing="2" font-family="${FONT}">${b.title}</text>
  <text x="50" y="226" font-size="30" fill="#fff7e6" font-family="${FONT}">${b.line}</text>
</svg>`

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
/**
 * The viewport, the SVG and the clip share one size, so the screenshot has no margin or scaling.
 */
const page = await browser.newPage({ viewport: { width: 750, height: 300 } })
// One page serves all banners in turn; each setContent replaces the previous drawing, so the
// screenshot must be awaited before the next round.
for (const b of BANNERS) {
  await page.setContent(`<html><body style="margin:0">${svg(b)}</body></html>`)
  await page.screenshot({ path: path.join(here, b.file), type: 'jpeg', quality: 86, clip: { x: 0, y: 0, width: 750, height: 300 } })
}
await browser.close()

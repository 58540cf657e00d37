/*
 * Renders the HTML pages on which a payer confirms, leaves or reviews a sandbox trade. cashierPage
 * builds a card for the chosen view, and page wraps it in a shell with one inline style and one
 * inline script. The exported hashes are computed from the same strings the shell embeds, so a
 * content security policy can admit exactly those two. In the browser the script fetches the next
 * page and swaps in its main element, so trade state stays on the server.
 */
import crypto from 'node:crypto'
import type { TradeRow } from './store.js'

/**
 * Replaces in a single pass, so the ampersands it inserts are not escaped again. Both quote
 * characters are covered, which makes the result fit for attribute values as well as text.
 */
const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px}
h1{font-size:18px;margin:0 0 16px;text-align:center}
.card{background:#fff;border-radius:8px;padding:20px 16px;text-align:center}
.amount{font-size:32px;font-weight:600;margin:4px 0}
.subject{color:#555;margin:0 0 4px}
.note{color:#555;font-size:14px;margin:12px 0 0}
.result{font-size:20px;font-weight:600;margin:8px 0}
form{margin:20px 0 0}
button,.button{display:block;box-sizing:border-box;width:100%;padding:12px;border-radius:6px;font-size:16px;text-align:center;text-decoration:none}
button{border:0;background:#0958d9;color:#fff}
.button{margin-top:12px;border:1px solid #bbb;background:#fff;color:#333}
`

/**
 * Pays and cancels in place: a form post or a link would add an entry to the frame's history, and
 * the phone's back key would then step back inside the frame instead of closing the overlay.
 * Without scripts the form and links still work as plain navigation.
 */
const SCRIPT = `
(() => {
  let busy = false
  const note = (text) => {
    const card = document.querySelector('.card')
    if (!card) return
    let p = card.querySelector('[data-error]')
    if (!p) {
      p = document.createElement('p')
      p.className = 'note'
      p.setAttribute('role', 'alert')
      p.setAttribute('data-error', '')
      card.appendChild(p)
    }
    p.textContent = text
  }
  const swap = async (url, init, button) => {
    if (busy) return
    busy = true
    if (button) button.disabled = true
    try {
      const res = await fetch(url, { ...init, credentials: 'same-origin', cache: 'no-store', headers: { accept: 'text/html' } })
      const next = new DOMParser().parseFromString(await res.text(), 'text/html')
      const main = next.querySelector('main')
      if (!main) throw new Error('not a cashier page')
      document.title = next.title
      document.querySelector('main').replaceWith(document.adoptNode(main))
      const result = document.querySelector('.result')
      if (result) {
        result.tabIndex = -1
        result.focus()
      }
    } catch {
      note('网络连接失败，请重试')
    } finally {
      busy = false
      if (button && button.isConnected) button.disabled = false
    }
  }
  document.addEventListener('submit', (e) => {
    const form = e.target
    if (!(form instanceof HTMLFormElement)) return
    e.preventDefault()
    swap(form.action, { method: 'POST', body: new URLSearchParams(new FormData(form)) }, form.querySelector('button'))
  })
  document.addEventListener('click', (e) => {
    const link = e.target instanceof Element ? e.target.closest('a[data-swap]') : null
    if (!link) return
    e.preventDefault()
    swap(link.href, { method: 'GET' })
  })
})()
`

/**
 * Returns a policy source with its single quotes included. The browser hashes the exact text
 * between the tags, so the leading and trailing newlines of the templates count, and page must
 * insert them with no added whitespace.
 */
const hashOf = (text: string) => `'sha256-${crypto.createHash('sha256').update(text).digest('base64')}'`

/** The page's only style, allowed by its hash so nothing else inline can run or style it. */
export const STYLE_HASH = hashOf(STYLE)
/** The page's only script, allowed the same way. */
export const SCRIPT_HASH = hashOf(SCRIPT)

/**
 * Escapes the title but inserts the body as it stands, so callers escape trade fields and messages
 * first. The script sits outside main: replacing main then leaves its listeners on the document
 * working.
 */
function page(title: string, body: string) {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>收银台</h1>
${body}
</main>
<script>${SCRIPT}</script>
</body>
</html>
`
}

/**
 * The amount is already yuan text, as createOrder stored it (1205 fen is "12.05"), so it is
 * printed without conversion.
 */
const summary = (t: TradeRow) =>
  `<p class="subject">${escapeHtml(t.subject)}</p><p class="amount">¥${escapeHtml(t.amount)}</p>`

/**
 * 'cancelled' has no stored counterpart: the trade is still waiting for payment, which is why that
 * view offers a way back to paying.
 */
export type CashierView = 'pay' | 'paid' | 'closed' | 'cancelled'

/** The cashier page of a trade in one of its states; "取消" only leaves the trade unpaid. */
export function cashierPage(t: TradeRow, view: CashierView, message = ''): string {
  const self = `/sandbox/cashier/${encodeURIComponent(t.trade_no)}`
  switch (view) {
    // An empty message counts as absent here and gives the default hint; the closed and cancelled
    // views ignore the message.
    case 'paid':
      return page('支付成功', `<div class="card">${summary(t)}<p class="result">支付成功</p><p class="note">${escapeHtml(message || '请返回商户查看')}</p></div>`)
    case 'closed':
      return page('交易已关闭', `<div class="card">${summary(t)}<p class="result">交易已关闭</p></div>`)
    case 'cancelled':
      return page(
        '已取消支付',
        `<div class="card">${summary(t)}<p class="result">已取消支付</p><p class="note">订单未支付</p><a class="button" href="${self}" data-swap>重新支付</a></div>`,
      )
    // The 'pay' view. A refusal passed as message appears above the form, and data-swap marks the
    // links whose clicks the script takes over.
    default:
      return page(
        '收银台',
        `<div class="card">${summary(t)}${message ? `<p class="note">${escapeHtml(message)}</p>` : ''}
<form method="post" action="${self}/pay"><button type="submit">确认支付</button></form>
<a class="button" href="${self}?cancel=1" data-swap>取消</a></div>`,
      )
  }
}

/**
 * Keeps the main and .result structure, so the script can swap it in like any other page; swap
 * does not look at the HTTP status.
 */
export const notFoundPage = () => page('订单不存在', '<div class="card"><p class="result">订单不存在</p></div>')

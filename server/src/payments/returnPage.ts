import crypto from 'node:crypto'

const STYLE = `
body{margin:0;font:16px/1.5 system-ui,-apple-system,"PingFang SC","Microsoft YaHei",sans-serif;background:#f5f5f5;color:#222}
main{max-width:480px;margin:0 auto;padding:24px 16px;text-align:center}
h1{font-size:18px;margin:0 0 16px}
p{color:#444;margin:0 0 16px}
a{display:block;padding:12px;border-radius:6px;background:#0958d9;color:#fff;text-decoration:none}
`

/** Only the page's own style; no script, no form, nothing to load. */
export const RETURN_PAGE_CSP = `default-src 'none'; style-src 'sha256-${crypto.createHash('sha256').update(STYLE).digest('base64')}'; base-uri 'none'; form-action 'none'`

const escapeHtml = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

/**
 * The payer's landing page back from Alipay's mobile page, in the cashier overlay or, where the
 * page left the frame, in the whole view: it sends the payer back into the app, which asks for the
 * payment's state there. What the payer paid shows once the app reads it.
 */
export function returnPage(appUrl: string): string {
  return `<!doctype html>
<html lang="zh-CN">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1">
<title>返回应用</title>
<style>${STYLE}</style>
</head>
<body><main>
<h1>支付宝支付</h1>
<p>支付结果以应用中的记录为准，请返回应用查看。</p>
<a href="${escapeHtml(appUrl)}" target="_top">返回应用</a>
</main></body>
</html>
`
}

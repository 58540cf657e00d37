import DOMPurify from 'dompurify'
import { baseURLSetting, payOriginsSetting } from '@/host/settings'

/** What a server-made payment form may keep: the form and its fields, nothing active. */
const ALLOWED = {
  ALLOWED_TAGS: ['form', 'input', 'button'],
  ALLOWED_ATTR: ['action', 'method', 'name', 'value', 'type'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

/** An http(s) address, resolved against `base`; null for anything else. */
function webURL(address: string, base?: string): URL | null {
  if (address === '') return null
  try {
    const url = new URL(address, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null
  } catch {
    return null
  }
}

function cleanBox(markup: string, doc: Document): HTMLDivElement {
  const clean = DOMPurify(doc.defaultView ?? window).sanitize(markup, { ...ALLOWED, RETURN_DOM_FRAGMENT: true })
  const box = doc.createElement('div')
  if (clean) box.appendChild(clean)
  return box
}

/**
 * The markup of a payment form made by the server, with everything but forms and their fields
 * removed; a form whose action is not an http(s) address is dropped whole.
 */
export function sanitizePayForm(markup: string, doc: Document = document): string {
  const box = cleanBox(markup, doc)
  for (const form of Array.from(box.querySelectorAll('form'))) {
    if (!webURL(form.getAttribute('action')?.trim() ?? '', doc.baseURI)) form.remove()
  }
  return box.innerHTML
}

/** Where a pay form may go: the listed gateways, never the app or its server (a form there acts as the user). */
export interface GatewayRule {
  gateways: readonly string[]
  refused: readonly string[]
}

/** A listed gateway counts only as a bare origin: a path or query in it is a mistake, not a narrower rule. */
function bareOrigin(entry: string): string | null {
  const url = webURL(entry)
  const bare = url && url.pathname === '/' && !url.search && !url.hash && !url.username && !url.password
  return bare ? url.origin : null
}

/** The gateways listed in the page's settings; the page's own origin and the server's are refused. */
export function gatewayRule(doc: Document = document): GatewayRule {
  const own = doc.location.href
  const gateways = payOriginsSetting().flatMap((entry) => bareOrigin(entry) ?? [])
  const refused = [own, baseURLSetting() || own].flatMap((address) => webURL(address, own)?.origin ?? [])
  return { gateways, refused }
}

/**
 * A server-made pay form cleaned for the pay screen, every form's action written out in full;
 * null unless there is a form and every form goes to a listed gateway.
 */
export function gatewayPayForm(markup: string | undefined, rule: GatewayRule = gatewayRule(), doc: Document = document): string | null {
  if (!markup) return null
  const box = cleanBox(markup, doc)
  const forms = Array.from(box.querySelectorAll('form'))
  if (forms.length === 0) return null
  for (const form of forms) {
    const url = webURL(form.getAttribute('action')?.trim() ?? '', doc.location.href)
    if (!url || !rule.gateways.includes(url.origin) || rule.refused.includes(url.origin)) return null
    // What was checked is what is sent, whatever base the page resolves addresses against.
    form.setAttribute('action', url.href)
  }
  return box.innerHTML
}

/** Submits the first form of an element, even when one of its fields is named "submit". */
export function submitFirstForm(root: ParentNode): boolean {
  const form = root.querySelector('form')
  if (!form) return false
  HTMLFormElement.prototype.submit.call(form)
  return true
}

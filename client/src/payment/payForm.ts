import DOMPurify from 'dompurify'

/** What a server-made payment form may keep: the form and its fields, nothing active. */
const ALLOWED = {
  ALLOWED_TAGS: ['form', 'input', 'button'],
  ALLOWED_ATTR: ['action', 'method', 'name', 'value', 'type'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOW_UNKNOWN_PROTOCOLS: false,
}

function isWebAddress(action: string, base: string): boolean {
  try {
    const url = new URL(action, base)
    return url.protocol === 'http:' || url.protocol === 'https:'
  } catch {
    return false
  }
}

/**
 * The markup of a payment form made by the server, with everything but forms and their fields
 * removed; a form whose action is not an http(s) address is dropped whole.
 */
export function sanitizePayForm(markup: string, doc: Document = document): string {
  const clean = DOMPurify(doc.defaultView ?? window).sanitize(markup, { ...ALLOWED, RETURN_DOM_FRAGMENT: true })
  const box = doc.createElement('div')
  if (clean) box.appendChild(clean)
  for (const form of Array.from(box.querySelectorAll('form'))) {
    const action = form.getAttribute('action')
    if (action === null || action.trim() === '' || !isWebAddress(action.trim(), doc.baseURI)) form.remove()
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

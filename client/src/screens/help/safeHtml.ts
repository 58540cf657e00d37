import DOMPurify from 'dompurify'

// Answers are treated as untrusted text: only inline text markup, no attributes at all.
const ALLOWED_TAGS = ['b', 'strong', 'i', 'em', 'u', 'br', 'p', 'span', 'ul', 'ol', 'li']

/** Rich text made safe to show with v-html. */
export function safeHtml(html: string): string {
  return DOMPurify.sanitize(html, { ALLOWED_TAGS, ALLOWED_ATTR: [] })
}

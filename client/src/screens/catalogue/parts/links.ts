/** An outside address from the server is followed only when it is a web address (never "javascript:" and the like). */
export function isWebAddress(url: string): boolean {
  return /^https?:\/\//i.test(url.trim())
}

/** A reply the page itself asked for while the scripts loaded: its HTTP status and body text. */
export interface PageReply {
  status: number
  text: string
}

declare global {
  interface Window {
    /**
     * The first screen's replies asked for by index.html before the app ran, by absolute URL.
     * The page's own fetch took the preload, so a second fetch of the same URL would go out again.
     */
    pageReplies?: Record<string, Promise<PageReply> | undefined>
  }
}

/** The page's reply to this GET, once: a later identical request goes to the network. */
export function takePageReply(url: string): Promise<PageReply> | undefined {
  const replies = typeof window === 'undefined' ? undefined : window.pageReplies
  if (!replies) return undefined
  const key = new URL(url, document.baseURI).href
  const reply = replies[key]
  delete replies[key]
  return reply
}

/** Start-up is over: what the page asked for and nobody took is too old to hand on. */
export function dropPageReplies(): void {
  if (typeof window !== 'undefined') delete window.pageReplies
}

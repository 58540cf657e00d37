/** A WebSocket stand-in that records every connection made and lets a test drive its events. */
export class FakeSocket {
  static made: FakeSocket[] = []
  static reset() {
    FakeSocket.made = []
  }
  onopen: (() => void) | null = null
  onmessage: ((e: { data: unknown }) => void) | null = null
  onerror: (() => void) | null = null
  onclose: ((e?: { code: number }) => void) | null = null
  closed = false
  constructor(readonly url: string) {
    FakeSocket.made.push(this)
  }
  /** Closing reports "close" later, as a browser does. */
  close() {
    if (this.closed) return
    this.closed = true
    setTimeout(() => this.onclose?.(), 1)
  }
  open() {
    this.onopen?.()
  }
  fail() {
    this.closed = true
    this.onerror?.()
    this.onclose?.()
  }
  drop(code = 1006) {
    this.closed = true
    this.onclose?.({ code })
  }
  send(data: unknown) {
    this.onmessage?.({ data: typeof data === 'string' ? data : JSON.stringify(data) })
  }
  static get alive() {
    return FakeSocket.made.filter((s) => !s.closed)
  }
}

/** The host as screen tests see it: a store in memory, recorded windows, no native plugins. */

export function memoryAppStore() {
  const values = new Map<string, string>()
  const writes: string[] = []
  return {
    values,
    writes,
    get: async (k: string) => values.get(k) ?? null,
    set: async (k: string, v: string) => {
      writes.push(k)
      values.set(k, v)
    },
    remove: async (k: string) => void values.delete(k),
    clear: async () => values.clear(),
  }
}

/** Web windows the screens opened. */
export const windows: Array<{ url: string; id: string }> = []

export const fakeHost = {
  kind: 'simulated' as const,
  present: true,
  store: memoryAppStore(),
  alert: async (_message: string) => {},
  chooseImage: async (): Promise<File | null> => null,
  onReady: (cb: () => void) => cb(),
  oauth: { getServices: (ok: (list: never[]) => void) => ok([]) },
  openWindow: (url: string, o: { id: string }) => {
    windows.push({ url, id: o.id })
    return { show() {}, close() {} }
  },
}

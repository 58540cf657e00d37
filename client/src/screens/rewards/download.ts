/** "立即下载": the store page for the device the page runs on. */

export type DeviceKind = 'ios' | 'android' | 'other'

// "(iPhone; CPU iPhone OS 17_0 like Mac OS X)", "(iPad; U; CPU OS 9_3 like Mac OS X)"
const IOS = /\(i[^;]+;( U;)? CPU.+Mac OS X/

export function deviceKind(userAgent: string): DeviceKind {
  if (IOS.test(userAgent) || /iPad|iPhone|Mac/.test(userAgent)) return 'ios'
  if (/Android|Adr/.test(userAgent)) return 'android'
  return 'other'
}

/** The address to open, or null when the device has none (or it is not configured). */
export function downloadAddress(userAgent: string, stores: { appStore: string; android: string }): string | null {
  const kind = deviceKind(userAgent)
  if (kind === 'ios') return stores.appStore || null
  if (kind === 'android') return stores.android || null
  return null
}

/**
 * Deployment settings, read at run time from `<meta name="app:NAME" content="...">` in index.html,
 * so one built client works behind any server: edit the page, not the bundle.
 * A build-time `VITE_BASE_URL` is the fallback for the base URL.
 */
export function setting(name: string, fallback = ''): string {
  const meta = typeof document === 'undefined' ? null : document.querySelector(`meta[name="app:${name}"]`)
  const value = meta?.getAttribute('content')?.trim()
  return value ? value : fallback
}

/** Scheme and host of the auction server; empty means the page's own origin. */
export const baseURLSetting = (): string => setting('base-url', import.meta.env.VITE_BASE_URL ?? '')
/** The payment gateways' origins a server-made pay form may go to, comma or space separated; none by default. */
export const payOriginsSetting = (): string[] => setting('pay-origins').split(/[\s,]+/).filter(Boolean)
/** The origin the live channel is opened at (edges behind their own address); empty: the server's own. */
export const liveURLSetting = (): string => setting('live-url')

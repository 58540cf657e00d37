/**
 * Banner pictures at the widths a phone shows them: the box spans the screen less the page's
 * 8 px margins, so the browser picks the width for its screen and pixel density. The first banner
 * has an address of its own, which the page asks for before any script has run; the app shows
 * the first slide at the same address, so it is downloaded once.
 */
export const BANNER_WIDTHS = [360, 720, 1080] as const
export const BANNER_SIZES = 'calc(100vw - 16px)'
/** The stored banner pictures' own size, given to the elements so their box is known early. */
export const BANNER_PX = { width: 750, height: 300 } as const

/** The first banner's address on the server at `base` (a scheme and host, or a path prefix). */
export const firstBannerAddress = (base: string): string => `${base}/file/firstBanner`

/** A `srcset` of the picture at `address` at every banner width. */
export function bannerSrcset(address: string): string {
  if (!address) return ''
  const join = address.includes('?') ? '&' : '?'
  return BANNER_WIDTHS.map((w) => `${address}${join}w=${w} ${w}w`).join(', ')
}

/** Height of a show-order photo: 3.5 photos fit across the view less its margins; 100 when the width is unknown. */
export function photoHeight(viewWidth: number | undefined | null): number {
  if (!viewWidth || !Number.isFinite(viewWidth) || viewWidth <= 0) return 100
  return Math.floor((viewWidth - 20) / 3.5)
}

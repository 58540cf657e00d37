// Card pictures are asked for at twice the width a card shows at (two columns, 8 px gaps), so a
// phone downloads no more than its screen can show; the server rounds the width to its own steps.
const GAPS_PX = 24
const cardWidth = () => Math.max(1, ((typeof window === 'undefined' ? 375 : window.innerWidth) - GAPS_PX) / 2)

/** The intrinsic size given to the card's picture, so its box is known before it loads. */
export const CARD_PICTURE_PX = Math.ceil(cardWidth() * 2)

/** The address of a card picture at card size; empty stays empty. */
export function cardPicture(address: string): string {
  return address ? `${address}&w=${CARD_PICTURE_PX}` : ''
}

/** The auction's fixed figures, as the rules at the top of `engine.ts` state them. */

export const COUNTDOWN_MS = 10_000
/** Automatic bids are placed only when less than this much of the countdown remains. */
export const AUTO_BID_WINDOW_MS = 3_000
export const REFUND_PERCENT = 30
/** Shop-mode price: the market price less 3 %. */
export const SHOP_PERCENT = 97

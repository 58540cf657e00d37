export { AuctionEngine, COUNTDOWN_MS, AUTO_BID_WINDOW_MS, REFUND_PERCENT, SHOP_PERCENT, yuan } from './engine.js'
export type { BidOutcome, EngineOptions, PeriodRow } from './engine.js'
export { DemoBidders } from './demo.js'
export * as views from './views.js'

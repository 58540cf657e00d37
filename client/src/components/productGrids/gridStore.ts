import { nextTick, toRaw } from 'vue'
import type { AuctionItem, LiveMessage } from '@/api/records'
import type { LoadType } from '@/core/composables/usePagedList'
import { onNextFrame } from '@/live/frame'
import { GridClock, GridTicker, initialCountdown, writeText } from '../clock'
import { itemChange } from '@/live/itemRule'
import { LiveEntries } from './liveEntries'
import { progressOf } from './progress'

export interface GridResource {
  content?: AuctionItem[]
  currentTime?: number
  [field: string]: unknown
}

/** The elements of a card the grid writes live values into; the auction-mode ones may be absent. */
export interface CardElements {
  clock: HTMLElement
  /** the price line, highlighted after a bid */
  priceLine?: HTMLElement | null
  price?: HTMLElement | null
  name?: HTMLElement | null
  /** the progress bar's fill, scaled to the progress */
  fill?: HTMLElement | null
  percent?: HTMLElement | null
}

export const ACTIVE_CLASS = 'product-card__price--active'

/** What a card waits for in the next frame. */
const DRAW = 1
const CLOCK = 2
const RESTART = 4
const HIGHLIGHT = 8

/**
 * The live item grid's state: entries by item id, one clock per card. A live message costs one
 * lookup and a few field writes; what it changed reaches the card's elements once per animation
 * frame, written straight into them, so neither a bid nor a clock tick redraws anything else.
 */
export class GridStore {
  // A highlight starts in the frame that draws its bid; its end is drawn in the next frame.
  readonly entries = new LiveEntries((id, active) => {
    if (!active) this.later(id, DRAW)
  })
  readonly timerList = new Map<number, GridClock>()
  /** One timer for all the grid's clocks. */
  private readonly ticker = new GridTicker()
  private readonly cards = new Map<number, CardElements>()
  /** Last progress drawn per card, so an unchanged bar is not touched. */
  private readonly drawn = new Map<number, number>()
  /** Cards whose clocks start once the card is on screen, each with when its reply came. */
  private readonly pending = new Map<number, number>()
  private readonly dirty = new Map<number, number>()
  private readonly frame = () => this.flush()
  private disposed = false
  /**
   * While the grid's screen is hidden: the cards live messages changed, each with the time of its
   * last bid (NaN for a change without one). Nothing else happens until the screen shows again.
   * The times are `Date.now()`, far cheaper per message than `performance.now()`.
   */
  private hidden: Map<number, number> | null = null
  /** Items settled while hidden: their cards draw the stamp from a renewed entry. */
  private readonly settledHidden = new Set<number>()

  /**
   * Where the grid is shown: while its screen is kept hidden, a card that changed is only noted,
   * and drawn once (`redraw`) when the screen shows again.
   */
  constructor(private readonly view: { shown(): boolean; markStale(id: number): void } = { shown: () => true, markStale: () => {} }) {}

  /** A new list reply: "REFRESH" replaces what is shown, "LOAD_MORE" adds what is new. */
  applyResource(resource: GridResource | null | undefined, loadType: LoadType): void {
    if (loadType === 'REFRESH') {
      this.entries.clear()
      for (const clock of this.timerList.values()) clock.stop()
      this.timerList.clear()
      this.pending.clear()
      this.dirty.clear()
      this.drawn.clear()
      this.hidden?.clear()
      this.settledHidden.clear()
    }
    const content = Array.isArray(resource?.content) ? resource.content : []
    // The reply's countdowns are as of now, however much later a card is drawn: the clocks of one
    // reply keep one phase and tick together.
    const at = performance.now()
    for (const id of this.entries.addAll(content)) {
      const entry = this.entries.get(id)!
      const clock = new GridClock((text) => {
        const card = this.cards.get(id)
        if (card) writeText(card.clock, text)
      }, this.ticker)
      // Without the reply's server time or the period's restart time the card reads "00:00:00".
      clock.time = initialCountdown(resource?.currentTime, entry.instant_time) ?? 0
      this.timerList.set(id, clock)
      this.pending.set(id, at)
      // A card reused for the item's fresh entry shows it at once.
      if (this.cards.has(id)) this.draw(id)
    }
    // Clocks start once their cards are on screen.
    if (this.pending.size > 0) void nextTick(() => this.startPending())
  }

  /** One live message: one lookup, and only the card concerned changes. */
  applyMessage(msg: LiveMessage): void {
    const id = Number(msg.itemId)
    const raw = this.entries.raw(id)
    if (!raw || !this.timerList.has(id)) return
    // Price and bidder are drawn by the grid itself, so they change without Vue's tracking.
    this.pending.delete(id)
    const change = itemChange(raw, msg)
    const hidden = this.hidden
    if (hidden !== null) {
      // Hidden: plain data only; the card is drawn, and its clock set, when the screen shows.
      switch (change.kind) {
        case 'bid':
          raw.price = change.price
          raw.name = change.username
          hidden.set(id, Date.now())
          return
        case 'restart':
          hidden.set(id, Date.now())
          return
        case 'settle':
          this.settledHidden.add(id)
          raw.settlement = true
          break
        case 'sleep':
          raw.interrupted = true
          break
        default:
          return
      }
      if (!hidden.has(id)) hidden.set(id, NaN)
      return
    }
    switch (change.kind) {
      case 'bid':
        raw.price = change.price
        raw.name = change.username
        this.later(id, DRAW | RESTART | HIGHLIGHT)
        return
      case 'sleep':
        raw.interrupted = true
        this.later(id, CLOCK)
        return
      case 'settle':
        // The settled stamp is drawn by the card.
        this.entries.get(id)!.settlement = true
        this.later(id, CLOCK)
        return
      case 'restart':
        this.later(id, RESTART)
    }
  }

  /** A card's elements appeared (or changed, or were reused for the item's fresh entry). */
  attach(id: number, card: CardElements): void {
    this.cards.set(id, card)
    this.drawn.delete(id)
    this.draw(id)
    const clock = this.timerList.get(id)
    // Only this card's clock waits on it: a page's cards come one by one, so starting every waiting
    // clock at each would cost the square of the page's cards.
    if (this.pending.has(id)) this.startOne(id)
    else if (clock) writeText(card.clock, clock.text)
  }

  detach(id: number, clock: HTMLElement): void {
    if (this.cards.get(id)?.clock === clock) this.cards.delete(id)
  }

  dispose(): void {
    this.disposed = true
    for (const clock of this.timerList.values()) clock.stop()
    this.entries.dispose()
    this.dirty.clear()
  }

  private later(id: number, what: number) {
    this.dirty.set(id, (this.dirty.get(id) ?? 0) | what)
    onNextFrame(this.frame)
  }

  /** Everything the messages since the last frame changed, once per card. */
  private flush() {
    if (this.disposed) return
    for (const [id, what] of this.dirty) {
      const entry = this.entries.get(id)
      const clock = this.timerList.get(id)
      if (!entry || !clock) continue
      if (what & RESTART) clock.restart(entry)
      else if (what & CLOCK) clock.setTimer(entry)
      if (what & HIGHLIGHT) this.entries.highlight(id)
      if (what & DRAW) {
        if (this.view.shown()) this.draw(id)
        else this.view.markStale(id)
      }
    }
    this.dirty.clear()
  }

  /** Draws the cards that changed while the grid's screen was hidden. */
  redraw(ids: Iterable<number>): void {
    for (const id of ids) this.draw(id)
  }

  /**
   * Hidden, the grid runs no timer and draws nothing: live messages only change the entries'
   * plain data. Shown again, each card is drawn once as they left it, its clock counted from its
   * last bid; highlights of bids made meanwhile are not replayed.
   */
  setShown(shown: boolean): void {
    if (shown === (this.hidden === null) || this.disposed) return
    if (!shown) {
      // What the pending frame would have drawn is drawn now.
      this.flush()
      this.hidden = new Map()
      this.entries.quiet = true
      this.ticker.pause()
      return
    }
    const changed = this.hidden!
    this.hidden = null
    // From the wall clock of the messages to the clocks' own.
    const shift = performance.now() - Date.now()
    this.entries.quiet = false
    if (this.settledHidden.size > 0) {
      this.entries.renew(this.settledHidden)
      this.settledHidden.clear()
    }
    for (const [id, at] of changed) {
      const clock = this.timerList.get(id)
      const entry = this.entries.get(id)
      if (!clock || !entry) continue
      if (Number.isNaN(at)) clock.setTimer(entry)
      else clock.restart(entry, at + shift)
      this.draw(id)
    }
    this.ticker.resume()
  }

  private draw(id: number) {
    const card = this.cards.get(id)
    const entry = this.entries.get(id)
    if (!card || !entry) return
    const raw = toRaw(entry)
    if (card.price) writeText(card.price, `￥${raw.price ?? ''}`)
    if (card.name) writeText(card.name, String(raw.name ?? ''))
    card.priceLine?.classList.toggle(ACTIVE_CLASS, Boolean(raw.active))
    const { percent, label } = progressOf(raw.price, raw.goodprice)
    if (card.percent) writeText(card.percent, label)
    if (card.fill && this.drawn.get(id) !== percent) {
      card.fill.style.transform = `scaleX(${percent / 100})`
      this.drawn.set(id, percent)
    }
  }

  private startPending() {
    for (const id of [...this.pending.keys()]) this.startOne(id)
  }

  /** Starts a waiting clock once its card is on screen; forgets one whose item left. */
  private startOne(id: number) {
    const at = this.pending.get(id)
    if (at === undefined || this.disposed) return
    const clock = this.timerList.get(id)
    const entry = this.entries.get(id)
    if (!clock || !entry) this.pending.delete(id)
    else if (this.cards.has(id)) {
      this.pending.delete(id)
      clock.setTimer(entry, at)
    }
  }
}

import { nextTick } from 'vue'
import type { AuctionItem, LiveMessage } from '@/api/records'
import type { LoadType } from '@/core/composables/usePagedList'
import { GridClock, initialCountdown } from '../clock'
import { hasWinner } from '../auction/item'
import { LiveEntries } from './liveEntries'

export interface GridResource {
  content?: AuctionItem[]
  currentTime?: number
  [field: string]: unknown
}

/**
 * The live item grid's state: entries by item id, one clock per card. Clock texts are written
 * straight into each card's element, so a tick redraws nothing else.
 */
export class GridStore {
  readonly entries = new LiveEntries()
  readonly timerList = new Map<number, GridClock>()
  private readonly elements = new Map<number, HTMLElement>()
  private readonly pending = new Set<number>()
  private disposed = false

  /** A new list reply: "REFRESH" replaces what is shown, "LOAD_MORE" adds what is new. */
  applyResource(resource: GridResource | null | undefined, loadType: LoadType): void {
    if (loadType === 'REFRESH') {
      this.entries.clear()
      for (const clock of this.timerList.values()) clock.stop()
      this.timerList.clear()
      this.pending.clear()
    }
    const content = Array.isArray(resource?.content) ? resource.content : []
    for (const id of this.entries.addAll(content)) {
      const entry = this.entries.get(id)!
      const clock = new GridClock((text) => {
        const el = this.elements.get(id)
        if (el) el.textContent = text
      })
      // Without the reply's server time or the period's restart time the card reads "00:00:00".
      clock.time = initialCountdown(resource?.currentTime, entry.instant_time) ?? 0
      this.timerList.set(id, clock)
      this.pending.add(id)
    }
    // Clocks start once their cards are on screen.
    if (this.pending.size > 0) void nextTick(() => this.startPending())
  }

  /** One live message: one lookup, and only the card concerned changes. */
  applyMessage(msg: LiveMessage): void {
    const id = Number(msg.itemId)
    const entry = this.entries.get(id)
    const clock = this.timerList.get(id)
    if (!entry || !clock) return
    const frozen = Boolean(entry.settlement || entry.interrupted)
    this.pending.delete(id)
    switch (msg.message_type) {
      case 'BIDDER':
        if (frozen) return
        entry.price = msg.price
        entry.name = msg.username
        this.entries.highlight(id)
        clock.restart(entry)
        return
      case 'SYSTEM_SLEEP':
        entry.interrupted = true
        clock.setTimer(entry)
        return
      default:
        if (msg.message_type === 'HEADLINES' && hasWinner(msg)) {
          entry.settlement = true
          clock.setTimer(entry)
          return
        }
        if (!frozen) clock.restart(entry)
    }
  }

  /** A card's clock element appeared (or was reused for the item's fresh entry). */
  attach(id: number, el: HTMLElement): void {
    this.elements.set(id, el)
    const clock = this.timerList.get(id)
    if (this.pending.has(id)) this.startPending()
    else if (clock) el.textContent = clock.text
  }

  detach(id: number, el: HTMLElement): void {
    if (this.elements.get(id) === el) this.elements.delete(id)
  }

  dispose(): void {
    this.disposed = true
    for (const clock of this.timerList.values()) clock.stop()
    this.entries.dispose()
  }

  private startPending() {
    if (this.disposed) return
    for (const id of [...this.pending]) {
      const clock = this.timerList.get(id)
      const entry = this.entries.get(id)
      if (!clock || !entry) this.pending.delete(id)
      else if (this.elements.has(id)) {
        this.pending.delete(id)
        clock.setTimer(entry)
      }
    }
  }
}

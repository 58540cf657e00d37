import { reactive, shallowRef, toRaw, type ShallowRef } from 'vue'
import type { AuctionItem } from '@/api/records'

/** How long a price stays highlighted after a live message. */
export const HIGHLIGHT_MS = 1000

/** An entry shown live; `active` highlights its price for a moment after a bid. */
export type LiveEntry = AuctionItem & { active?: boolean }

/** The item id an entry is shown under. */
export function itemIdOf(entry: AuctionItem | null | undefined): number | undefined {
  const id = Number(entry?.itemBean?.id)
  return Number.isFinite(id) ? id : undefined
}

/**
 * Entries shown by a live screen, found by item id with one lookup per live message and listed in
 * ascending item id. Each entry is reactive on its own, so a price change redraws only its row.
 */
export class LiveEntries {
  private readonly map = new Map<number, LiveEntry>()
  /** The same entries unwrapped, for the paths that change data without drawing it. */
  private readonly raws = new Map<number, LiveEntry>()
  /** Running highlights: when each ends, and the one timer that ends it. */
  private readonly highlights = new Map<number, { until: number; timer: ReturnType<typeof setTimeout> }>()
  /** Item ids in ascending order; replaced only when entries are added or removed. */
  readonly order: ShallowRef<number[]> = shallowRef([])

  /**
   * While quiet (its screen is hidden) nothing is highlighted: a bid costs no timer and no lookup,
   * and on return the screen shows where the bids left it without replaying their highlights.
   * Highlights already running end as usual.
   */
  quiet = false

  /** `onActive` hears each start and end of a highlight. */
  constructor(private readonly onActive: (id: number, active: boolean) => void = () => {}) {}

  get(id: unknown): LiveEntry | undefined {
    return this.map.get(Number(id))
  }

  /** The entry's plain data: changes to it draw nothing. */
  raw(id: unknown): LiveEntry | undefined {
    return this.raws.get(Number(id))
  }

  get size(): number {
    return this.map.size
  }

  /** Adds the entries not shown yet (the first one listed wins); returns the ids added. */
  addAll(entries: AuctionItem[]): number[] {
    const added: number[] = []
    for (const raw of entries) {
      const id = itemIdOf(raw)
      if (id === undefined || this.map.has(id)) continue
      this.put(id, { ...raw, active: false })
      added.push(id)
    }
    if (added.length > 0) this.order.value = [...this.map.keys()].sort((a, b) => a - b)
    return added
  }

  /** Gives the entries new reactive copies of their current data, so their rows draw it. */
  renew(ids: Iterable<number>): void {
    for (const id of ids) {
      const entry = this.map.get(id)
      if (entry) this.put(id, { ...toRaw(entry) })
    }
    this.order.value = [...this.order.value]
  }

  private put(id: number, data: LiveEntry): void {
    this.map.set(id, reactive(data) as LiveEntry)
    this.raws.set(id, data)
  }

  clear(): void {
    this.map.clear()
    this.raws.clear()
    for (const h of this.highlights.values()) clearTimeout(h.timer)
    this.highlights.clear()
    this.order.value = []
  }

  /**
   * Highlights the entry's price for HIGHLIGHT_MS from now; a new bid meanwhile extends it (one
   * timer per entry, not one per bid). The reset does nothing once the entry is gone.
   */
  highlight(id: number): void {
    if (this.quiet || !this.map.has(id)) return
    const until = performance.now() + HIGHLIGHT_MS
    const running = this.highlights.get(id)
    if (running) {
      running.until = until
      return
    }
    this.start(id, until)
  }

  private start(id: number, until: number): void {
    const entry = this.map.get(id)
    if (!entry) return
    entry.active = true
    this.onActive(id, true)
    const end = (wait: number) =>
      setTimeout(() => {
        const h = this.highlights.get(id)
        if (!h) return
        const left = h.until - performance.now()
        if (left > 0) {
          h.timer = end(left)
          return
        }
        this.highlights.delete(id)
        // The entry shown now: a renewed copy of the one highlighted.
        const shown = this.map.get(id)
        if (!shown) return
        ;(this.quiet ? toRaw(shown) : shown).active = false
        this.onActive(id, false)
      }, wait)
    this.highlights.set(id, { until, timer: end(Math.max(0, until - performance.now())) })
  }

  dispose(): void {
    this.clear()
  }
}

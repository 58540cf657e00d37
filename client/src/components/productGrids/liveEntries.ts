import { reactive, shallowRef, type ShallowRef } from 'vue'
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
  private readonly highlights = new Map<number, ReturnType<typeof setTimeout>>()
  /** Item ids in ascending order; replaced only when entries are added or removed. */
  readonly order: ShallowRef<number[]> = shallowRef([])

  get(id: unknown): LiveEntry | undefined {
    return this.map.get(Number(id))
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
      this.map.set(id, reactive({ ...raw, active: false }) as LiveEntry)
      added.push(id)
    }
    if (added.length > 0) this.order.value = [...this.map.keys()].sort((a, b) => a - b)
    return added
  }

  clear(): void {
    this.map.clear()
    for (const t of this.highlights.values()) clearTimeout(t)
    this.highlights.clear()
    this.order.value = []
  }

  /** Highlights the entry's price for a moment; the reset does nothing once the entry is gone. */
  highlight(id: number): void {
    const entry = this.map.get(id)
    if (!entry) return
    entry.active = true
    const pending = this.highlights.get(id)
    if (pending !== undefined) clearTimeout(pending)
    this.highlights.set(
      id,
      setTimeout(() => {
        this.highlights.delete(id)
        if (this.map.get(id) === entry) entry.active = false
      }, HIGHLIGHT_MS),
    )
  }

  dispose(): void {
    this.clear()
  }
}

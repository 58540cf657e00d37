/** The catalogue as the console edits it: an item's fields by the names the `item` command uses. */

export interface CatalogueEntry {
  id: number
  sort_id: number | null
  sort_name: string | null
  name: string
  /** market price, fen */
  price: number
  plus_code: number
  increase_the_price: number
  goodprice: number
  item_type: 'IN_KIND' | 'VIRTUAL'
  description: string
  small_picture: string
  big_pictures: string
  novice: number
  position: number
  enabled: number
  period_id: number | null
  number_periods: number | null
  period_price: number | null
  period_plus_code: number | null
  period_step: number | null
  bid_count: number | null
  settlement: number | null
  leader_name: string | null
}

export interface Category {
  id: number
  name: string
  position: number
  items: number
}

/** The dialog's form; money in yuan. */
export interface ItemForm {
  name: string
  category: number | undefined
  price: number | undefined
  fee: 1 | 10
  step: number
  ref: number | undefined
  kind: 'IN_KIND' | 'VIRTUAL'
  description: string
  small: string
  big: string[]
  novice: boolean
  position: number | undefined
}

const yuanText = (v: number) => v.toFixed(2)

export const bigPictures = (json: string): string[] => {
  try {
    const v: unknown = JSON.parse(json)
    return Array.isArray(v) ? v.map(String) : []
  } catch {
    return []
  }
}

export function emptyForm(): ItemForm {
  return { name: '', category: undefined, price: undefined, fee: 1, step: 0.1, ref: undefined, kind: 'IN_KIND', description: '', small: '', big: [], novice: false, position: undefined }
}

export function formOf(e: CatalogueEntry): ItemForm {
  return {
    name: e.name,
    category: e.sort_id ?? undefined,
    price: e.price / 100,
    fee: e.plus_code === 10 ? 10 : 1,
    step: e.increase_the_price / 100,
    ref: e.goodprice / 100,
    kind: e.item_type,
    description: e.description,
    small: e.small_picture,
    big: bigPictures(e.big_pictures),
    novice: e.novice === 1,
    position: e.position,
  }
}

/** Each field as the command takes it; a field left empty is left out. */
export function fieldValues(f: ItemForm): Record<string, string> {
  const out: Record<string, string> = {
    name: f.name.trim(),
    fee: String(f.fee),
    step: yuanText(f.step),
    kind: f.kind,
    description: f.description,
    novice: String(f.novice),
  }
  if (f.category !== undefined) out.category = String(f.category)
  if (f.price !== undefined) out.price = yuanText(f.price)
  if (f.ref !== undefined) out.ref = yuanText(f.ref)
  if (f.small) out.small = f.small
  if (f.big.length) out.big = f.big.join(',')
  if (f.position !== undefined) out.position = String(f.position)
  return out
}

/** `item add FIELD=VALUE ...` for a new item. */
export const addArgs = (f: ItemForm) => ['add', ...Object.entries(fieldValues(f)).map(([k, v]) => `${k}=${v}`)]

/** One `item set ID FIELD VALUE` per field the operator changed. */
export function setArgs(id: number, before: ItemForm, after: ItemForm): string[][] {
  const a = fieldValues(before)
  const b = fieldValues(after)
  return Object.keys(b)
    .filter((k) => a[k] !== b[k])
    .map((k) => ['set', String(id), k, b[k]!])
}

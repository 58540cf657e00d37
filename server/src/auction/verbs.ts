/*
 * Turns an operator's typed words into catalogue changes and answers with plain text. A command's
 * arguments are checked and converted first, with a refusal thrown as AdminError, and its item or
 * category row is then written inside transact. Adding an item and setting one field share a
 * single table of readers, so both accept the same values. Adding an item or switching it on then
 * asks the engine, when the context has one, to open periods. Listings are formatted from
 * catalogue entries that carry the item's latest period along.
 */
import fs from 'node:fs'
import path from 'node:path'
import { transact } from '../infra/db.js'
import { MAX_PICTURE_BYTES } from '../infra/files.js'
import { fen as fenOfYuan, yuanText } from '../infra/money.js'
import { AdminError, type AdminContext, type Verb } from '../infra/operator.js'
import { getSetting } from '../settings/store.js'
import {
  catalogueEntries,
  catalogueEntry,
  insertItem,
  insertSort,
  isCataloguePicture,
  nextItemPosition,
  renameSort,
  reorderSorts,
  setItemEnabled,
  sortEntries,
  sortExists,
  storeCataloguePicture,
  updateItem,
  type CatalogueEntry,
  type ItemColumn,
  type ItemFields,
  type PictureRefusal,
} from './catalogueStore.js'

/**
 * Plain decimals only: no sign, exponent, leading zero or empty text, which Number would otherwise
 * accept (an empty string becomes 0). "9.9" and "9.90" pass; "09.90" and "9.905" do not.
 */
const MONEY = /^(0|[1-9][0-9]{0,8})(\.[0-9]{1,2})?$/
const fen = (v: string) => fenOfYuan(Number(v))

/**
 * Builds a reader for one amount. The bounds and the result are in fen, hundredths of a yuan, so a
 * minimum of 1 means 0.01 yuan and "9.90" is read as 990.
 */
const money = (what: string, min: number, max: number) => (v: string) => {
  // The pattern is tested first, so the comparisons see a real number; with NaN both would be
  // false and the value would slip through. Nine integer digits exceed every maximum used here, so
  // the range check sets the actual ceiling.
  if (!MONEY.test(v) || fen(v) < min || fen(v) > max) throw new AdminError(`${what}: expected yuan from ${yuanText(min)} to ${yuanText(max)}, such as 9.90`)
  return fen(v)
}

/** One line of text, no control characters. */
const line = (what: string, max: number) => (v: string) => {
  // Trimming comes before the control-character test, so a newline at the end is dropped while one
  // inside the text is refused. The length counts UTF-16 units, so most emoji take two or more.
  const s = v.trim()
  if (s === '' || s.length > max || /[\u0000-\u001f\u007f]/.test(s)) throw new AdminError(`${what}: expected a text of 1 to ${max} characters on one line`)
  return s
}

/**
 * Keyed by the refusal type, so a new reason in the store fails to compile until it has a text
 * here.
 */
const REFUSALS: Record<PictureRefusal, string> = {
  type: 'not a PNG, JPEG, GIF or WebP picture',
  size: `larger than ${MAX_PICTURE_BYTES} bytes`,
  pixels: 'too many pixels',
}

/**
 * A picture as the command names it: on the terminal a file to read and store; from the console or
 * the token API, a catalogue picture stored already (the console uploads it first). No file of the
 * server's machine is ever read on a request's word.
 */
async function picture(ctx: AdminContext, value: string): Promise<string> {
  // A context without an actor takes the stored-picture path below, as the console does; file
  // access needs the terminal kind explicitly.
  if (ctx.actor?.kind === 'terminal') {
    // `npm run admin` runs in server/; a relative path means the folder the operator typed it in.
    const file = path.resolve(process.env.INIT_CWD ?? process.cwd(), value)
    let size: number
    try {
      size = fs.statSync(file).size
    } catch {
      throw new AdminError(`picture ${value}: no such file`)
    }
    // The size comes from the file's metadata, so an oversized file is refused before its bytes
    // are loaded into memory.
    if (size > MAX_PICTURE_BYTES) throw new AdminError(`picture ${value}: ${REFUSALS.size}`)
    const stored = await storeCataloguePicture(ctx.db, fs.readFileSync(file), ctx.clock.now(), ctx.config.limits.pictureMaxPixels)
    if ('refused' in stored) throw new AdminError(`picture ${value}: ${REFUSALS[stored.refused]}`)
    return stored.id
  }
  if (!isCataloguePicture(ctx.db, value)) throw new AdminError(`picture ${value}: no uploaded picture of that id`)
  return value
}

const MAX_BIG_PICTURES = 10

/**
 * One settable item field. The reader checks the text and returns the value in the form its column
 * stores, or throws; it may be asynchronous because pictures are. The usage text serves the help
 * line and the error messages, and its "=" is swapped for a space where a command takes name and
 * value as separate words.
 */
interface Field {
  column: ItemColumn
  usage: string
  read(v: string, ctx: AdminContext): ItemFields[ItemColumn] | Promise<ItemFields[ItemColumn]>
}

/** The item's fields by the names the commands use. */
const FIELDS: Record<string, Field> = {
  name: { column: 'name', usage: 'name=TEXT', read: line('name', 40) },
  category: {
    column: 'sort_id',
    usage: 'category=CATEGORY_ID',
    read(v, ctx) {
      const id = Number(v)
      // The pattern runs before the lookup, so the database is asked only about a positive whole
      // number of at most ten digits.
      if (!/^[1-9][0-9]{0,9}$/.test(v) || !sortExists(ctx.db, id)) throw new AdminError(`category: no category ${v}`)
      return id
    },
  },
  price: { column: 'price', usage: 'price=YUAN', read: money('price (the market price)', 1, 100_000_000) },
  fee: {
    column: 'plus_code',
    usage: 'fee=1|10',
    read(v) {
      if (v !== '1' && v !== '10') throw new AdminError('fee: expected 1, or 10 in the ten-yuan zone')
      return Number(v)
    },
  },
  step: { column: 'increase_the_price', usage: 'step=YUAN', read: money('step (the price rise per bid)', 1, 10_000) },
  ref: { column: 'goodprice', usage: 'ref=YUAN', read: money('ref (the progress reference price)', 1, 100_000_000) },
  kind: {
    column: 'item_type',
    usage: 'kind=IN_KIND|VIRTUAL',
    read(v) {
      if (v !== 'IN_KIND' && v !== 'VIRTUAL') throw new AdminError('kind: expected IN_KIND (shipped) or VIRTUAL (a card number and secret)')
      return v
    },
  },
  description: {
    column: 'description',
    usage: 'description=TEXT',
    // Unlike a name, a description may be empty and may span several lines.
    read(v) {
      const s = v.trim()
      if (s.length > 2000) throw new AdminError('description: expected at most 2000 characters')
      return s
    },
  },
  small: { column: 'small_picture', usage: 'small=PICTURE', read: (v, ctx) => picture(ctx, v) },
  big: {
    column: 'big_pictures',
    usage: 'big=PICTURE[,PICTURE...]',
    // Pictures are resolved one after another, so the ids keep the order typed, and the column
    // holds them as JSON text. One refused picture throws and ends the whole field.
    async read(v, ctx) {
      const list = v.split(',').map((p) => p.trim())
      if (list.length > MAX_BIG_PICTURES || list.some((p) => p === '')) throw new AdminError(`big: expected 1 to ${MAX_BIG_PICTURES} pictures, comma-separated`)
      const ids: string[] = []
      for (const p of list) ids.push(await picture(ctx, p))
      return JSON.stringify(ids)
    },
  },
  novice: {
    column: 'novice',
    usage: 'novice=true|false',
    read(v) {
      if (v !== 'true' && v !== 'false') throw new AdminError('novice: expected true or false')
      return v === 'true' ? 1 : 0
    },
  },
  position: {
    column: 'position',
    usage: 'position=N',
    read(v) {
      if (!/^(0|[1-9][0-9]{0,5})$/.test(v)) throw new AdminError('position: expected a whole number from 0 (first)')
      return Number(v)
    },
  },
}

/**
 * Fields with no usable default. The same list drives the help line and the check for missing
 * fields, so an addition here reaches both.
 */
const REQUIRED = ['name', 'category', 'price', 'ref', 'small'] as const

/**
 * Also takes undefined, which is what a command typed without a field name passes, and answers it
 * with the list of fields.
 */
const fieldOf = (name: string | undefined) => {
  const f = name === undefined ? undefined : FIELDS[name]
  if (!f) throw new AdminError(`unknown field: ${name ?? ''} (fields: ${Object.keys(FIELDS).join(', ')})`)
  return f
}

const itemId = (v: string | undefined) => {
  const n = Number(v)
  if (!v || !/^[1-9][0-9]{0,15}$/.test(v)) throw new AdminError('expected an item id')
  return n
}

/**
 * Resolves the id to its entry up front, so the commands work on an item known to exist and can
 * tell from the same entry whether a period is running.
 */
function itemOf(ctx: AdminContext, v: string | undefined): CatalogueEntry {
  const id = itemId(v)
  const item = catalogueEntry(ctx.db, id)
  if (!item) throw new AdminError(`no item ${id}`)
  return item
}

/** An item of the no-win compensation offer must stay at 1 coin a bid, or the offer silently ends. */
function keepsCompensation(ctx: AdminContext, item: CatalogueEntry, column: ItemColumn, value: unknown) {
  // The value must already be converted: the text "1" would count as different from the number 1
  // and be refused. The setting holds the id as text, hence the String on the other side.
  if (column === 'plus_code' && value !== 1 && getSetting(ctx.db, 'compensationItem') === String(item.id)) {
    throw new AdminError(`item ${item.id} carries the compensation offer, which needs 1 coin a bid: choose another item for the offer first`)
  }
}

/** The running server opens the first period at once; beside a running server, on its next catalogue read. */
const openPeriods = (ctx: AdminContext) => ctx.engine?.openNewItems()

/**
 * Settlement is tested before the interrupted flag because settling leaves that flag as it was,
 * and a finished period could otherwise show as asleep.
 */
const periodText = (e: CatalogueEntry) => {
  if (e.period_id === null) return 'no period'
  const state = e.settlement ? 'finished' : e.interrupted ? 'asleep' : 'running'
  return `period ${e.number_periods} ${state} ${yuanText(e.period_price ?? 0)} yuan, ${e.bid_count} bids${e.leader_name ? `, ${e.leader_name} leads` : ''}`
}

const entryLine = (e: CatalogueEntry) =>
  [
    e.id,
    e.enabled ? 'on' : 'off',
    `[${e.sort_name ?? '-'}]`,
    e.name,
    `market ${yuanText(e.price)}`,
    `fee ${e.plus_code}`,
    `step ${yuanText(e.increase_the_price)}`,
    periodText(e),
  ].join('  ')

export const verbs: Verb[] = [
  {
    name: 'items',
    usage: 'items [on|off] [CATEGORY_ID]',
    run({ db }, args) {
      let enabled: boolean | undefined
      let sortId: number | undefined
      // Words may come in either order, and a later one of the same kind replaces the earlier. A
      // filter not given stays undefined.
      for (const a of args) {
        if (a === 'on' || a === 'off') enabled = a === 'on'
        else if (/^[1-9][0-9]{0,9}$/.test(a)) sortId = Number(a)
        else throw new AdminError('expected on, off or a category id')
      }
      const { content } = catalogueEntries(db, { enabled, sortId }, { offset: 0, limit: 1000 })
      return content.length ? content.map(entryLine).join('\n') : 'no items'
    },
  },
  {
    name: 'item',
    usage: `item add ${REQUIRED.map((f) => FIELDS[f]!.usage).join(' ')} [${Object.keys(FIELDS)
      .filter((f) => !(REQUIRED as readonly string[]).includes(f))
      .map((f) => FIELDS[f]!.usage)
      .join(' ')}] | item set ID FIELD VALUE | item off ID | item on ID`,
    async run(ctx, [action, ...rest]) {
      if (action === 'add') {
        const given = new Map<string, string>()
        for (const a of rest) {
          // Splits at the first "=" only, so a value may contain more of them: "name=A=B" gives
          // the name "name" and the value "A=B".
          const eq = a.indexOf('=')
          const name = eq < 0 ? a : a.slice(0, eq)
          // Called for its exception alone: an unknown name is reported with the field list before
          // the missing "=" is looked at.
          fieldOf(name)
          if (eq < 0) throw new AdminError(`${name}: expected ${FIELDS[name]!.usage}`)
          if (given.has(name)) throw new AdminError(`${name}: given twice`)
          given.set(name, a.slice(eq + 1))
        }
        // Checks presence, not content: "name=" counts as given here and is refused later by its
        // own reader.
        const missing = REQUIRED.filter((f) => !given.has(f))
        if (missing.length) throw new AdminError(`missing: ${missing.join(', ')}`)
        // The empty and zero values of the required fields are placeholders that the loop below
        // overwrites. The others are real defaults: a fee of 1, a step of 10 fen (0.10 yuan), and
        // the next position.
        const fields: ItemFields = {
          sort_id: 0,
          name: '',
          price: 0,
          plus_code: 1,
          increase_the_price: 10,
          goodprice: 0,
          item_type: 'IN_KIND',
          description: '',
          small_picture: '',
          big_pictures: '[]',
          novice: 0,
          position: nextItemPosition(ctx.db),
        }
        // Pictures last: nothing is stored for a command refused on another field.
        const order = [...given.keys()].sort((a, b) => Number(a === 'small' || a === 'big') - Number(b === 'small' || b === 'big'))
        for (const name of order) {
          const f = FIELDS[name]!
          ;(fields as unknown as Record<string, unknown>)[f.column] = await f.read(given.get(name)!, ctx)
        }
        // Has to follow the loop, since small_picture holds its id only then. Without a gallery,
        // the small picture becomes its single entry.
        if (!given.has('big')) fields.big_pictures = JSON.stringify([fields.small_picture])
        // All awaited reading is finished by now, so the transaction covers just the insert.
        const id = transact(ctx.db, () => insertItem(ctx.db, fields, ctx.clock.now()))
        openPeriods(ctx)
        return `item ${id} added: ${fields.name}`
      }
      if (action === 'set') {
        const [idArg, name, value] = rest
        const item = itemOf(ctx, idArg)
        const f = fieldOf(name)
        // The value must arrive as one word, so a text with spaces needs quoting in a shell; extra
        // words are refused rather than dropped.
        if (value === undefined || rest.length > 3) throw new AdminError(`expected item set ID ${f.usage.replace('=', ' ')}`)
        // Conversion comes before the compensation check, which compares the stored form, and both
        // come before the write.
        const v = await f.read(value, ctx)
        keepsCompensation(ctx, item, f.column, v)
        transact(ctx.db, () => updateItem(ctx.db, item.id, f.column, v))
        // A running period keeps the fee and step it opened with: bidders were told them.
        const running = item.period_id !== null && !item.settlement
        // A period copies fee and step from its item when inserted, so changing them during period
        // 7 is answered with "from period 8 on". Other fields get no such note.
        const later = (f.column === 'plus_code' || f.column === 'increase_the_price') && running
        return `item ${item.id}: ${name} = ${value}${later ? `, from period ${(item.number_periods ?? 0) + 1} on` : ''}`
      }
      if (action === 'off' || action === 'on') {
        if (rest.length !== 1) throw new AdminError(`expected item ${action} ID`)
        const item = itemOf(ctx, rest[0])
        const on = action === 'on'
        // Only switching off is guarded; switching on cannot take the offer's item away.
        if (!on && getSetting(ctx.db, 'compensationItem') === String(item.id)) {
          throw new AdminError(`item ${item.id} carries the compensation offer: choose another item for the offer first`)
        }
        transact(ctx.db, () => setItemEnabled(ctx.db, item.id, on))
        if (on) {
          openPeriods(ctx)
          return `item ${item.id} on sale`
        }
        // The entry was read before the switch, but its period is untouched by it: settlement
        // looks at the enabled flag only when deciding whether to open the next one.
        const running = item.period_id !== null && !item.settlement
        return `item ${item.id} off sale${running ? `: period ${item.number_periods} runs to its end, no new period opens` : ''}`
      }
      throw new AdminError('expected add, set, off or on')
    },
  },
  {
    name: 'categories',
    usage: 'categories',
    run: ({ db }) => {
      const list = sortEntries(db)
      return list.length ? list.map((s) => `${s.id}  ${s.name}  ${s.items} items`).join('\n') : 'no categories'
    },
  },
  {
    name: 'category',
    usage: 'category add NAME | category rename ID NAME | category order ID[,ID...]',
    run({ db }, [action, ...rest]) {
      const name = line('category name', 20)
      const sortId = (v: string | undefined) => {
        const n = Number(v)
        if (!v || !/^[1-9][0-9]{0,9}$/.test(v) || !sortExists(db, n)) throw new AdminError(`no category ${v ?? ''}`)
        return n
      }
      if (action === 'add') {
        if (rest.length !== 1) throw new AdminError('expected category add NAME')
        const n = name(rest[0]!)
        const id = transact(db, () => insertSort(db, n))
        return `category ${id} added: ${n}`
      }
      if (action === 'rename') {
        if (rest.length !== 2) throw new AdminError('expected category rename ID NAME')
        const id = sortId(rest[0])
        const n = name(rest[1]!)
        transact(db, () => renameSort(db, id, n))
        return `category ${id} = ${n}`
      }
      if (action === 'order') {
        // Commas and spaces both separate ids: "3,1 2" and "3, 1, 2" each give 3, 1, 2, because
        // the empty pieces are dropped before lookup.
        const ids = rest.flatMap((a) => a.split(',')).filter((a) => a !== '').map(sortId)
        // A repeated id shrinks the set: 3,1,3 has three entries but two distinct ones, and is
        // refused, since one category cannot take two places.
        if (ids.length === 0 || new Set(ids).size !== ids.length) throw new AdminError('expected category ids, each once, in their new order')
        transact(db, () => reorderSorts(db, ids))
        // Read again after the write, so the answer shows the order as stored.
        return `categories: ${sortEntries(db)
          .map((s) => s.name)
          .join(', ')}`
      }
      throw new AdminError('expected add, rename or order')
    },
  },
]

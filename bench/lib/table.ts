/** One line of the result table: a figure, its floor or reference from the same run, and the target. */
export interface Row {
  id: string
  figure: string
  measured: string
  reference: string
  ratio: string
  target: string
  /** null: reported only, no target to meet */
  met: boolean | null
  note?: string
}

/** Three significant digits, thousands grouped, so that columns read at a glance. */
export function fmt(n: number | null | undefined, unit = ''): string {
  if (n === null || n === undefined || !Number.isFinite(n)) return '—'
  const abs = Math.abs(n)
  let text: string
  if (abs >= 1000) text = Math.round(n).toLocaleString('en-US')
  else if (abs >= 100) text = n.toFixed(0)
  else if (abs >= 10) text = n.toFixed(1)
  else if (abs >= 1) text = n.toFixed(2)
  else text = n.toPrecision(2)
  return unit ? `${text} ${unit}` : text
}

const ratioText = (r: number | null) => (r === null || !Number.isFinite(r) ? '—' : `${r.toFixed(2)}×`)

/**
 * A figure compared with its floor. `ratio` is measured / reference; `lowerIsBetter` says which way
 * the target points (times: lower; rates: higher).
 */
export function compared(o: {
  id: string
  figure: string
  measured: number | null
  reference: number | null
  unit: string
  lowerIsBetter: boolean
  /** target on the ratio; absent when the ratio is only reported */
  ratioTarget?: number
  note?: string
}): Row {
  const ratio = o.measured !== null && o.reference ? o.measured / o.reference : null
  let met: boolean | null = null
  let target = 'report'
  if (o.ratioTarget !== undefined) {
    target = `${o.lowerIsBetter ? '≤' : '≥'} ${o.ratioTarget}×`
    met = ratio === null ? false : o.lowerIsBetter ? ratio <= o.ratioTarget : ratio >= o.ratioTarget
  }
  return {
    id: o.id,
    figure: o.figure,
    measured: fmt(o.measured, o.unit),
    reference: fmt(o.reference, o.unit),
    ratio: ratioText(ratio),
    target,
    met,
    note: o.note,
  }
}

/** A figure with an absolute bound (or none), no floor to compare with. */
export function absolute(o: {
  id: string
  figure: string
  measured: number | null
  unit: string
  /** upper bound (lowerIsBetter) or lower bound */
  bound?: number
  lowerIsBetter?: boolean
  reference?: number | null
  note?: string
}): Row {
  const lower = o.lowerIsBetter ?? true
  let met: boolean | null = null
  let target = 'report'
  if (o.bound !== undefined) {
    target = `${lower ? '≤' : '≥'} ${fmt(o.bound, o.unit)}`
    met = o.measured === null ? false : lower ? o.measured <= o.bound : o.measured >= o.bound
  }
  const ratio = o.reference && o.measured !== null ? o.measured / o.reference : null
  return {
    id: o.id,
    figure: o.figure,
    measured: fmt(o.measured, o.unit),
    reference: o.reference === undefined ? '' : fmt(o.reference, o.unit),
    ratio: o.reference === undefined ? '' : ratioText(ratio),
    target,
    met,
    note: o.note,
  }
}

/** A benchmark that could not run: the table says so instead of stopping the whole run. */
export function failed(id: string, figure: string, err: unknown): Row {
  const msg = err instanceof Error ? err.message : String(err)
  return { id, figure, measured: 'not run', reference: '', ratio: '', target: '', met: false, note: msg.split('\n')[0].slice(0, 160) }
}

const verdict = (m: boolean | null) => (m === null ? '' : m ? 'ok' : 'MISS')

const HEAD = ['#', 'figure', 'measured', 'floor / reference', 'ratio', 'target', '']

function cells(r: Row): string[] {
  return [r.id, r.figure, r.measured, r.reference, r.ratio, r.target, verdict(r.met)]
}

/** The table as aligned plain text, notes listed below it. */
export function renderText(rows: Row[]): string {
  const all = [HEAD, ...rows.map(cells)]
  const widths = HEAD.map((_, c) => Math.max(...all.map((r) => [...r[c]].length)))
  const line = (r: string[]) => r.map((v, c) => v + ' '.repeat(widths[c] - [...v].length)).join('  ').trimEnd()
  const out = [line(HEAD), widths.map((w) => '-'.repeat(w)).join('  '), ...rows.map((r) => line(cells(r)))]
  const notes = rows.filter((r) => r.note)
  if (notes.length) out.push('', ...notes.map((r) => `${r.id}: ${r.note}`))
  return out.join('\n')
}

/** The same table in Markdown, for the README. */
export function renderMarkdown(rows: Row[]): string {
  const esc = (v: string) => v.replace(/\|/g, '\\|')
  const out = [`| ${HEAD.join(' | ')} |`, `|${HEAD.map(() => '---').join('|')}|`]
  for (const r of rows) out.push(`| ${cells(r).map(esc).join(' | ')} |`)
  const notes = rows.filter((r) => r.note)
  if (notes.length) out.push('', ...notes.map((r) => `- ${r.id}: ${r.note}`))
  return out.join('\n')
}

/** Reading V8 CPU profiles (.cpuprofile, from DevTools or `node --cpu-prof`): where the time went. */

export interface CpuProfile {
  nodes: Array<{
    id: number
    callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number }
    hitCount?: number
    children?: number[]
  }>
  startTime: number
  endTime: number
  samples?: number[]
  timeDeltas?: number[]
}

export interface FunctionTime {
  name: string
  where: string
  selfMs: number
  totalMs: number
}

const shortUrl = (url: string) => {
  const m = /(?:src|assets|node_modules)\/.*$/.exec(url)
  return m ? m[0] : url.split('/').slice(-2).join('/')
}

/**
 * Self and inclusive time per function (by name and place). Inclusive time counts a function once
 * per sample even when it recurses.
 */
export function functionTimes(p: CpuProfile): FunctionTime[] {
  const byId = new Map(p.nodes.map((n) => [n.id, n]))
  const parent = new Map<number, number>()
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id)
  const samples = p.samples ?? []
  const deltas = p.timeDeltas ?? []
  const key = (id: number) => {
    const f = byId.get(id)!.callFrame
    return `${f.functionName || '(anonymous)'}\t${shortUrl(f.url)}:${f.lineNumber + 1}`
  }
  const self = new Map<string, number>()
  const total = new Map<string, number>()
  for (let i = 0; i < samples.length; i++) {
    // A sample's time is the gap to the next sample.
    const dt = (deltas[i + 1] ?? 0) / 1000
    const leaf = samples[i]
    self.set(key(leaf), (self.get(key(leaf)) ?? 0) + dt)
    const seen = new Set<string>()
    for (let id: number | undefined = leaf; id !== undefined; id = parent.get(id)) {
      const k = key(id)
      if (seen.has(k)) continue
      seen.add(k)
      total.set(k, (total.get(k) ?? 0) + dt)
    }
  }
  return [...total].map(([k, t]) => {
    const [name, where] = k.split('\t')
    return { name, where, selfMs: self.get(k) ?? 0, totalMs: t }
  })
}

/** The top functions by self time and by inclusive time, as text. */
export function summarize(p: CpuProfile, top = 25): string {
  const fns = functionTimes(p).filter((f) => !['(root)', '(program)', '(idle)'].includes(f.name))
  const line = (f: FunctionTime) => `${f.selfMs.toFixed(1).padStart(9)} ${f.totalMs.toFixed(1).padStart(9)}  ${f.name}  ${f.where}`
  const idle = functionTimes(p).find((f) => f.name === '(idle)')?.selfMs ?? 0
  const wall = (p.endTime - p.startTime) / 1000
  return [
    `profile: ${wall.toFixed(0)} ms, idle ${idle.toFixed(0)} ms`,
    '   self ms  total ms  function  place',
    '-- by self time --',
    ...[...fns].sort((a, b) => b.selfMs - a.selfMs).slice(0, top).map(line),
    '-- by inclusive time --',
    ...[...fns].sort((a, b) => b.totalMs - a.totalMs).slice(0, top).map(line),
  ].join('\n')
}

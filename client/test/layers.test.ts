// @vitest-environment node
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')

/**
 * The folders of `src` and what each may import besides itself. `app` is the files at the top of
 * `src` (start-up, the root screen, the route table), which may import everything.
 */
const ALLOWED: Record<string, string[]> = {
  api: [],
  host: ['api'],
  live: ['api'],
  core: ['api', 'live', 'host'],
  payment: ['core', 'api', 'host'],
  components: ['core', 'api', 'live', 'host', 'payment'],
  screens: ['components', 'core', 'api', 'live', 'host', 'payment', '@paipai/regions'],
  styles: [],
  // The region table shared with the server, a package of the repository.
  '@paipai/regions': [],
  app: ['screens', 'components', 'payment', 'core', 'api', 'live', 'host', 'styles', '@paipai/regions'],
}
/** Style sheets may be imported from anywhere. */
const EVERYWHERE = ['styles']

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return files(path)
    return /\.(ts|vue)$/.test(name) ? [path] : []
  })
}

const isFolder = (path: string): boolean => {
  try {
    return statSync(path).isDirectory()
  } catch {
    return false
  }
}

/** `@/api` names the folder's index; `./router` a file at the top. */
const folderOf = (path: string): string => {
  const parts = relative(SRC, path).split(sep)
  return parts.length > 1 || isFolder(path) ? parts[0] : 'app'
}

/** Every module a file names: static imports and re-exports, and dynamic imports. */
function specifiers(text: string): string[] {
  const found: string[] = []
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]/g)) found.push(m[1])
  for (const m of text.matchAll(/(?:^|[\s;])import\s*['"]([^'"]+)['"]/g)) found.push(m[1])
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1])
  return found
}

/** The repository's own packages are layers too: `@paipai/<name>`. */
const OWN_PACKAGE = /^@paipai\/[^/]+/

/** The file inside `src` a specifier names, an own package, or null for any other package. */
function target(from: string, spec: string): string | null {
  if (spec.startsWith('@/')) return join(SRC, spec.slice(2))
  if (spec.startsWith('.')) return resolve(dirname(from), spec)
  return OWN_PACKAGE.exec(spec)?.[0] ?? null
}

interface Edge {
  file: string
  spec: string
  from: string
  to: string
}

function edges(): Edge[] {
  return files(SRC).flatMap((file) =>
    specifiers(readFileSync(file, 'utf8')).flatMap((spec) => {
      const to = target(file, spec)
      if (to === null) return []
      return [{ file: relative(SRC, file), spec, from: folderOf(file), to: OWN_PACKAGE.test(to) ? to : folderOf(to) }]
    }),
  )
}

describe('layers', () => {
  const all = edges()

  it('finds the imports it checks', () => {
    // A reader that found nothing would pass everything.
    expect(all.some((e) => e.file === 'main.ts' && e.to === 'app')).toBe(true)
    expect(all.some((e) => e.from === 'screens' && e.to === 'components')).toBe(true)
    expect(all.some((e) => e.from === 'screens' && e.to === '@paipai/regions')).toBe(true)
  })

  it('every folder of src has its row in the table', () => {
    const folders = new Set(all.flatMap((e) => [e.from, e.to]))
    for (const name of readdirSync(SRC)) if (statSync(join(SRC, name)).isDirectory()) folders.add(name)
    expect([...folders].filter((f) => !(f in ALLOWED))).toEqual([])
  })

  it('imports go only along the allowed edges', () => {
    const wrong = all
      .filter((e) => e.from !== e.to && !EVERYWHERE.includes(e.to) && !(ALLOWED[e.from] ?? []).includes(e.to))
      .map((e) => `${e.file}: ${e.from} -> ${e.to} ('${e.spec}')`)
    expect(wrong).toEqual([])
  })

  it('the allowed edges have no cycle', () => {
    const state = new Map<string, 'open' | 'done'>()
    const cycle: string[] = []
    const visit = (node: string, path: string[]): boolean => {
      if (state.get(node) === 'done') return false
      if (state.get(node) === 'open') {
        cycle.push(...path.slice(path.indexOf(node)), node)
        return true
      }
      state.set(node, 'open')
      for (const next of [...(ALLOWED[node] ?? []), ...EVERYWHERE]) if (next !== node && visit(next, [...path, node])) return true
      state.set(node, 'done')
      return false
    }
    for (const node of Object.keys(ALLOWED)) if (visit(node, [])) break
    expect(cycle).toEqual([])
  })
})

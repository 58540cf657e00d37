/*
 * Reads the server's sources as text and checks which folder imports which. Module names found in
 * each file are resolved into edges, both file to file and folder to folder, while each folder's
 * README supplies what is permitted. The suite compares the two, searches both graphs for cycles
 * and looks for SQL outside its allowed places. Edges and permissions are computed once, while the
 * suite is being collected, and its tests share them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { dirname, join, relative, resolve, sep } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'

const SRC = resolve(dirname(fileURLToPath(import.meta.url)), '../src')
/** The files at the top of `src` (the app's assembly and start) may import every folder. */
const TOP = 'app'

function files(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    if (statSync(path).isDirectory()) return files(path)
    return /\.(ts|mjs)$/.test(name) && !name.endsWith('.d.mts') ? [path] : []
  })
}

const folders = readdirSync(SRC).filter((name) => statSync(join(SRC, name)).isDirectory())
/**
 * 'accounts/store.ts' splits into two parts and gives 'accounts'; 'app.ts' has one part and gives
 * TOP.
 */
const folderOf = (path: string): string => {
  const parts = relative(SRC, path).split(sep)
  return parts.length > 1 ? parts[0]! : TOP
}

/** Every module a file names: imports and re-exports, type-only ones too, and dynamic imports. */
function specifiers(text: string): string[] {
  const found: string[] = []
  // The middle part cannot cross a quote or a semicolon, which keeps a match inside one statement,
  // yet it may span lines, so long import lists are found.
  for (const m of text.matchAll(/(?:^|[\s;])(?:import|export)\s[^'"`;]*?from\s*['"]([^'"]+)['"]/g)) found.push(m[1]!)
  for (const m of text.matchAll(/(?:^|[\s;])import\s*['"]([^'"]+)['"]/g)) found.push(m[1]!)
  // Only a literal name is seen; a computed one leaves no edge.
  for (const m of text.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g)) found.push(m[1]!)
  return found
}

const OWN_PACKAGE = /^@paipai\/[^/]+/

interface Edge {
  file: string
  target: string
  from: string
  to: string
}

/** Edges to files of `src` (by path, `.js` named as written) and to the repository's own packages. */
function edges(): Edge[] {
  return files(SRC).flatMap((file) =>
    specifiers(readFileSync(file, 'utf8')).flatMap((spec) => {
      if (spec.startsWith('.')) {
        // From `accounts/store.ts`, '../infra/db.js' becomes `infra/db.ts`. Targets must be
        // spelled as `files` spells them, or the file graph would never join up and no cycle could
        // be found.
        const target = resolve(dirname(file), spec).replace(/\.js$/, '.ts')
        return [{ file: relative(SRC, file), target: relative(SRC, target), from: folderOf(file), to: folderOf(target) }]
      }
      const own = OWN_PACKAGE.exec(spec)?.[0]
      return own ? [{ file: relative(SRC, file), target: own, from: folderOf(file), to: own }] : []
    }),
  )
}

/** What each folder's README allows: its line "Imports: a, b, c" ("Imports: nothing" for none). */
function declared(folder: string): string[] | undefined {
  let text: string
  try {
    text = readFileSync(join(SRC, folder, 'README.md'), 'utf8')
  } catch {
    // Undefined means nothing was declared, which a test reports; an empty list means "nothing"
    // was declared.
    return undefined
  }
  const line = /^Imports:\s*(.*)$/m.exec(text)?.[1]
  if (line === undefined) return undefined
  // The list ends at the first semicolon or full stop, so "infra, accounts. More text" gives two
  // names.
  const names = line.replace(/[;.].*$/, '').split(',').map((s) => s.trim()).filter(Boolean)
  return names.length === 1 && names[0] === 'nothing' ? [] : names
}

/** The first cycle found in a graph, as the path that closes it, or an empty list. */
function cycleIn(graph: Map<string, Set<string>>): string[] {
  // 'open' marks a node on the path being walked, 'done' one whose whole reach held no cycle.
  // Meeting an open node closes a cycle; skipping done ones keeps the walk from repeating work.
  const state = new Map<string, 'open' | 'done'>()
  const visit = (node: string, path: string[]): string[] => {
    if (state.get(node) === 'done') return []
    // With path a, b, c and node b the result is b, c, b: the lead-in a is dropped.
    if (state.get(node) === 'open') return [...path.slice(path.indexOf(node)), node]
    state.set(node, 'open')
    for (const next of graph.get(node) ?? []) {
      const found = visit(next, [...path, node])
      if (found.length) return found
    }
    state.set(node, 'done')
    return []
  }
  for (const node of graph.keys()) {
    const found = visit(node, [])
    if (found.length) return found
  }
  return []
}

const graphOf = (pairs: Array<[string, string]>) => {
  const graph = new Map<string, Set<string>>()
  for (const [a, b] of pairs) {
    if (!graph.has(a)) graph.set(a, new Set())
    graph.get(a)!.add(b)
  }
  return graph
}

describe('server layers', () => {
  const all = edges()
  const allowed = new Map(folders.map((f) => [f, declared(f)]))

  it('finds the imports it checks', () => {
    // A reader that found nothing would pass everything.
    expect(all.some((e) => e.file === 'app.ts' && e.to === 'infra')).toBe(true)
    expect(all.some((e) => e.from === 'rewards' && e.to === 'payments')).toBe(true)
    expect(all.some((e) => e.from === 'addresses' && e.to === '@paipai/regions')).toBe(true)
    expect(allowed.get('infra')).toEqual([])
  })

  it('every folder says in its README what it may import, naming only folders and own packages', () => {
    expect(folders.filter((f) => allowed.get(f) === undefined)).toEqual([])
    const unknown = [...allowed].flatMap(([f, names]) => (names ?? []).filter((n) => !folders.includes(n) && !OWN_PACKAGE.test(n)).map((n) => `${f}: ${n}`))
    expect(unknown).toEqual([])
  })

  it('imports go only where the README allows; infra imports no domain', () => {
    // Imports within a folder pass, as do those from the top. A folder without a declaration may
    // import no other.
    const wrong = all
      .filter((e) => e.from !== TOP && e.from !== e.to && !(allowed.get(e.from) ?? []).includes(e.to))
      .map((e) => `${e.file}: ${e.from} -> ${e.to}`)
    expect(wrong).toEqual([])
  })

  it('no folder imports one that imports it back, and no file takes part in an import cycle', () => {
    // This graph holds what the READMEs permit, not what is imported, so two folders that name
    // each other fail even before any file makes use of it.
    expect(cycleIn(graphOf([...allowed].flatMap(([f, names]) => (names ?? []).map((n): [string, string] => [f, n]))))).toEqual([])
    expect(cycleIn(graphOf(all.filter((e) => !OWN_PACKAGE.test(e.to)).map((e): [string, string] => [e.file, e.target])))).toEqual([])
  })

  it('statements are written only in infra and the stores', () => {
    // Matches a `prepared(` call, a `.prepare(` with a literal, or a string that opens with a SQL
    // statement, so a query kept in a constant is found too.
    const SQL = /\bprepared\(|\.prepare\(\s*['"`]|['"`]\s*(?:SELECT\s[^'"`]*\sFROM|INSERT\s+(?:OR\s+\w+\s+)?INTO|UPDATE\s+\w+\s+SET|DELETE\s+FROM)\b/
    const outside = files(SRC)
      .map((f) => relative(SRC, f))
      .filter((f) => folderOf(join(SRC, f)) !== 'infra' && !/(^|\/)(store|\w+Store)\.ts$/.test(f))
      .filter((f) => SQL.test(readFileSync(join(SRC, f), 'utf8')))
    expect(outside).toEqual([])
  })
})

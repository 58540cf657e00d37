/**
 * Each entry once, in the order the pages brought them. Offset pages repeat an entry when the
 * server's list moved between two requests (a new entry in front, a page read again).
 */
export function distinctBy<T>(list: T[], key: (entry: T) => unknown): T[] {
  const seen = new Set<unknown>()
  return list.filter((entry) => {
    const k = key(entry)
    if (k === undefined || k === null) return true
    if (seen.has(k)) return false
    seen.add(k)
    return true
  })
}

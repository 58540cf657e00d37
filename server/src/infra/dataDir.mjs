// Plain JavaScript, so the start script (run by node without a TypeScript loader) and the server
// share it: both must find the same database whatever folder they were started from.
import path from 'node:path'
import { fileURLToPath } from 'node:url'

/** The repository's root folder. */
export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', '..')

/** The data folder named by `DATA_DIR`: absolute as given, relative to the repository root, `data` there by default. */
export function resolveDataDir(value) {
  return path.resolve(repoRoot, value || 'data')
}

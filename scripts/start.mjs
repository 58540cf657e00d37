// Builds the client and the console when a build is missing or older than its sources, then starts the server
// on one port with the built client, seeded, in demonstration mode unless told otherwise.
import { spawn } from 'node:child_process'
import path from 'node:path'
import { clientDist, consoleDist, ensureClientBuild, ensureConsoleBuild, root } from './clientBuild.mjs'
import { resolveDataDir } from '../server/src/infra/dataDir.mjs'
import { developmentExposed } from '../server/src/infra/listenHost.mjs'
import { serverNodeFlags } from '../server/src/infra/nodeFlags.mjs'

// Refused before anything is built: development mode must not be reachable from a network.
const exposed = developmentExposed(process.env.APP_MODE ?? 'development', process.env.HOST || '127.0.0.1')
if (exposed) {
  console.error(exposed)
  process.exit(1)
}

ensureClientBuild()
ensureConsoleBuild()

const env = {
  APP_MODE: 'development',
  DEMO: 'true',
  ...process.env,
  // The operator's command line resolves it the same way, so both work on one database.
  DATA_DIR: resolveDataDir(process.env.DATA_DIR),
  CLIENT_DIR: clientDist,
  CONSOLE_DIR: consoleDist,
}
const child = spawn(process.execPath, [...serverNodeFlags(env), '--import', 'tsx', 'src/main.ts'], {
  cwd: path.join(root, 'server'),
  env,
  stdio: 'inherit',
})
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal))
child.on('exit', (code) => process.exit(code ?? 0))

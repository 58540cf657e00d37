// Preloaded into the stand-in (NODE_OPTIONS=--import) to profile it without touching its code:
// samples from start-up for BENCH_CPU_PROFILE_MS, then writes BENCH_CPU_PROFILE_FILE.
import fs from 'node:fs'
import inspector from 'node:inspector'

const file = process.env.BENCH_CPU_PROFILE_FILE
const ms = Number(process.env.BENCH_CPU_PROFILE_MS || 20000)
if (file) {
  const session = new inspector.Session()
  session.connect()
  session.post('Profiler.enable', () =>
    session.post('Profiler.setSamplingInterval', { interval: 200 }, () => session.post('Profiler.start')),
  )
  setTimeout(() => {
    session.post('Profiler.stop', (err, res) => {
      if (!err) fs.writeFileSync(file, JSON.stringify(res.profile))
      session.disconnect()
    })
  }, ms).unref()
}

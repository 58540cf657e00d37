// Preloaded into the stand-in (NODE_OPTIONS=--import) to profile it without touching its code.
// Writes BENCH_CPU_PROFILE_FILE: by default samples from start-up for BENCH_CPU_PROFILE_MS;
// with BENCH_CPU_PROFILE_SIGNAL set, a first SIGUSR2 starts sampling and a second one writes.
import fs from 'node:fs'
import inspector from 'node:inspector'

const file = process.env.BENCH_CPU_PROFILE_FILE
if (file) {
  const session = new inspector.Session()
  session.connect()
  const start = () =>
    session.post('Profiler.enable', () =>
      session.post('Profiler.setSamplingInterval', { interval: 200 }, () => session.post('Profiler.start')),
    )
  const stop = () =>
    session.post('Profiler.stop', (err, res) => {
      if (!err) fs.writeFileSync(file, JSON.stringify(res.profile))
    })
  if (process.env.BENCH_CPU_PROFILE_SIGNAL) {
    let running = false
    process.on('SIGUSR2', () => {
      if (running) stop()
      else start()
      running = !running
    })
  } else {
    start()
    setTimeout(stop, Number(process.env.BENCH_CPU_PROFILE_MS || 20000)).unref()
  }
}

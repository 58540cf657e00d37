/** Load generators and listeners run as child processes, so they never share the measured server's CPU. */
import { fork, type ChildProcess } from 'node:child_process'
import path from 'node:path'
import { benchDir } from './stage.js'

/** A worker's messages are plain records with a `type`. */
export interface WorkerMessage {
  type: string
  [field: string]: unknown
}

export interface Worker {
  readonly pid: number
  send(msg: WorkerMessage): void
  /** resolves with the next message of this type */
  next<T extends { type: string }>(type: string, timeoutMs?: number): Promise<T>
  stop(): Promise<void>
}

export function startWorker(name: string): Worker {
  const child: ChildProcess = fork(path.join(benchDir, 'workers', `${name}.ts`), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    serialization: 'advanced',
  })
  // Messages that came before anyone asked for them, in arrival order. `next` takes the oldest of
  // its type, so the answer of a quick worker is not lost.
  const queue: WorkerMessage[] = []
  const waiting: Array<{ type: string; resolve: (m: WorkerMessage) => void }> = []
  let exited: Error | null = null
  child.on('message', (raw) => {
    const msg = raw as WorkerMessage
    // The call that has waited longest for this type gets the message, and no other does: two
    // calls waiting for one type need two messages.
    const i = waiting.findIndex((w) => w.type === msg.type)
    if (i >= 0) waiting.splice(i, 1)[0].resolve(msg)
    else queue.push(msg)
  })
  child.on('exit', (code) => {
    exited = new Error(`worker ${name} exited with ${code}`)
  })
  return {
    pid: child.pid!,
    send: (msg) => child.send(msg),
    next<T extends { type: string }>(type: string, timeoutMs = 120_000): Promise<T> {
      const i = queue.findIndex((m) => m.type === type)
      if (i >= 0) return Promise.resolve(queue.splice(i, 1)[0] as T)
      // Checked after the queue, so an answer sent just before the worker ended is still handed
      // out.
      if (exited) return Promise.reject(exited)
      return new Promise<T>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`worker ${name}: no ${type} after ${timeoutMs} ms`)), timeoutMs)
        waiting.push({
          type,
          resolve: (m) => {
            clearTimeout(timer)
            resolve(m as T)
          },
        })
      })
    },
    async stop() {
      if (child.exitCode !== null) return
      // The listener is attached before the signal goes out, so a quick exit is not missed.
      // `exitCode` also stays null when a signal ended the child; the SIGKILL below then finds no
      // process and has no effect.
      const gone = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([gone, new Promise((r) => setTimeout(r, 3000))])
      if (child.exitCode === null) child.kill('SIGKILL')
    },
  }
}

/** Runs the same command on every worker and gathers their answers. */
export async function everyWorker<T extends { type: string }>(workers: Worker[], msg: WorkerMessage, answer: string, timeoutMs?: number): Promise<T[]> {
  // All workers get the command before any answer is awaited, so they work side by side. Answers
  // come back in the order of `workers`, and one timeout rejects the whole call.
  for (const w of workers) w.send(msg)
  return Promise.all(workers.map((w) => w.next<T>(answer, timeoutMs)))
}

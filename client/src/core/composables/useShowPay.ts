import { ref, type Ref } from 'vue'
import { ServerApi, type Envelope, type OnFail } from '@/api'
import { GlobalState } from '@/core/state'
import { toastFailure } from '@/core/failureToast'

export interface ShowPayOptions {
  /** A refused `showPayPage`; default: its message as a toast. */
  onFail?: OnFail
  /** Also keep the answer in the app-wide copy `GlobalState.showPay`. */
  global?: boolean
  /** Ask at once (default true). */
  immediate?: boolean
}

/**
 * A screen's own copy of the display mode (true is auction mode), false until `showPayPage` answers.
 * `reload()` asks again; `reset()` goes back to shop mode first. Only the latest request counts: a
 * reply to an earlier one, arriving late, is dropped, so a reset is never undone by a stale answer.
 */
export type ShowPay = Ref<boolean> & {
  /** Set once the first request is answered or refused. */
  known: Ref<boolean>
  reload(): void
  reset(): void
}

type Answer = { ok: true; value: boolean } | { ok: false; env: Envelope }

/** One `showPayPage` whose answer every copy made while it is open takes, instead of asking itself. */
interface SharedRead {
  answer?: Answer
  waiting: Array<(a: Answer) => void>
}

let shared: SharedRead | null = null

/**
 * Start-up asks for the display mode once: the tab bar and the screens drawn with the first
 * screen all take this answer (at once, when it is already in). `end()` closes it; copies made
 * after that ask for themselves again.
 */
export function shareDisplayMode(): { end(): void } {
  const read: SharedRead = { waiting: [] }
  shared = read
  const settle = (a: Answer) => {
    read.answer = a
    for (const w of read.waiting.splice(0)) w(a)
  }
  ServerApi.showPayPage(
    null,
    (r) => settle({ ok: true, value: r.resource === true }),
    (env) => settle({ ok: false, env }),
  )
  return {
    end() {
      if (shared === read) shared = null
    },
  }
}

export function useShowPay(options: ShowPayOptions = {}): ShowPay {
  const onFail = options.onFail ?? toastFailure
  const showPay = ref(false)
  const known = ref(false)
  let latest = 0

  function take(asked: number, a: Answer) {
    if (asked !== latest) return
    known.value = true
    if (!a.ok) {
      onFail(a.env)
      return
    }
    showPay.value = a.value
    if (options.global) GlobalState.showPay = a.value
  }

  function reload() {
    const asked = ++latest
    ServerApi.showPayPage(
      null,
      (r) => take(asked, { ok: true, value: r.resource === true }),
      (env) => take(asked, { ok: false, env }),
    )
  }

  // A refusal already in is not handed on: a copy made after it asks for itself.
  function join(read: SharedRead) {
    if (read.answer && !read.answer.ok) return reload()
    const asked = ++latest
    if (read.answer) take(asked, read.answer)
    else read.waiting.push((a) => take(asked, a))
  }

  function reset() {
    showPay.value = false
    reload()
  }

  if (options.immediate ?? true) {
    if (shared) join(shared)
    else reload()
  }
  return Object.assign(showPay, { known, reload, reset })
}

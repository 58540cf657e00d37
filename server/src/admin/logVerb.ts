/*
 * Prints the newest operator log entries, one line each; arguments with spaces or quotes are
 * JSON-quoted so the words stay apart.
 */
import { AdminError, type Verb } from '../infra/operator.js'
import { dateTimeText } from '../infra/serviceTime.js'
import { logPage } from './store.js'

/** An argument as a shell would need it written. */
const quoted = (a: string) => (/^[^\s"'\\]+$/.test(a) ? a : JSON.stringify(a))

export const logVerb: Verb = {
  name: 'log',
  usage: 'log [COUNT] [ACTOR]',
  run({ db, config }, [count, actor]) {
    const n = count === undefined ? 50 : Number(count)
    // `Number` turns "" into 0 and "abc" into NaN, so both are refused; an actor needs a count
    // before it, as in `log 50 terminal`.
    if (!Number.isInteger(n) || n < 1 || n > 1000) throw new AdminError('expected how many entries, 1 to 1000')
    const { content } = logPage(db, { actor, offset: 0, limit: n })
    if (content.length === 0) return 'no entries'
    return content
      .map((e) => [dateTimeText(e.at, config.tzOffsetMinutes), e.actor, e.outcome, [e.verb, ...e.args.map(quoted)].join(' '), e.output.split('\n')[0] ?? ''].join('  '))
      .join('\n')
  },
}

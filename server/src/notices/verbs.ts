/*
 * Defines the operator command that stores one announcement for everybody, refusing a missing or
 * blank title or text before anything is written.
 */
import { transact } from '../infra/db.js'
import { AdminError, type Verb } from '../infra/operator.js'
import { announce } from './store.js'

/** An announcement to every user. */
export const verbs: Verb[] = [
  {
    name: 'announce',
    usage: 'announce TITLE TEXT',
    run({ db, clock }, [title, text]) {
      // Lengths are measured before trimming, so surrounding spaces count towards the limits.
      if (!title?.trim() || !text?.trim() || title.length > 50 || text.length > 2000) {
        throw new AdminError('expected a title (at most 50 characters) and a text (at most 2000)')
      }
      const id = transact(db, () => announce(db, title.trim(), text.trim(), clock.now()))
      return `announcement ${id} sent`
    },
  },
]

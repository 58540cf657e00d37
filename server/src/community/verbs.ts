/*
 * Gives the operator text commands over show orders: a list, and an approve and reject pair built
 * from one template that differs in the flag passed to the review.
 */
import { AdminError, idArg, type Verb } from '../infra/operator.js'
import { reviewShowOrder, ReviewError } from './showOrders.js'
import { showOrdersForReview } from './store.js'

/** Show orders: the list for review, and approving or rejecting one. */
export const verbs: Verb[] = [
  {
    name: 'shows',
    usage: 'shows [pending]',
    run({ db }, [filter]) {
      // A mistyped filter is refused, since ignoring it would list everything.
      if (filter !== undefined && filter !== 'pending') throw new AdminError('expected nothing or pending')
      const list = showOrdersForReview(db, filter === 'pending')
      if (list.length === 0) return 'no show orders'
      return list
        .map((s) => `${s.id}\t${s.state}\tuser ${s.userId}\torder ${s.orderId}\t${s.pictureList.length} pictures\t${s.title}`)
        .join('\n')
    },
  },
  ...(['approve', 'reject'] as const).map(
    (action): Verb => ({
      name: `${action}-show`,
      usage: `${action}-show ID`,
      run({ db, clock }, [id]) {
        const n = idArg(id, 'a show order id')
        try {
          return reviewShowOrder(db, n, action === 'approve', clock.now())
        } catch (e) {
          // Only the review's own refusals become operator messages; other errors pass on
          // unchanged.
          if (e instanceof ReviewError) throw new AdminError(e.message)
          throw e
        }
      },
    }),
  ),
]

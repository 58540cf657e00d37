/*
 * Gives the operator one command that shows or changes the compensation offer. Without arguments
 * it prints the stored item and the packages. The item form checks an item and saves its id as a
 * setting, while the package form writes or removes the package of a given bid count. Refusals are
 * thrown as AdminError and successes come back as text.
 */
import { transact } from '../infra/db.js'
import { AdminError, wholeArg as whole, type Verb } from '../infra/operator.js'
import { getSetting, setSetting } from '../settings/store.js'
import { itemForCompensation, packages, putPackage, removePackage } from './store.js'

/** The no-win compensation offer: its item and its packages. */
export const verbs: Verb[] = [
  {
    name: 'compensation',
    usage: 'compensation [item ITEM_ID | package CHANCE GIVE | package CHANCE remove]',
    run({ db }, [what, a, b]) {
      if (what === undefined) {
        const item = getSetting(db, 'compensationItem') || 'none'
        const list = packages(db).map((p) => `  ${p.chance} bids, ${p.give} coins back`)
        return [`item ${item}`, ...(list.length ? list : ['  no packages'])].join('\n')
      }
      if (what === 'item') {
        const id = whole(a, 'an item id', 1)
        const item = itemForCompensation(db, id)
        if (!item) throw new AdminError(`no item ${id}`)
        // A package of N yuan buys N coins, which must be N bids.
        if (item.plus_code !== 1) throw new AdminError(`item ${id} costs ${item.plus_code} coins a bid; the offer needs an item of 1 coin a bid`)
        if (item.enabled !== 1) throw new AdminError(`item ${id} is not on sale`)
        // Reached only when the checks above pass, so a refused id leaves the earlier setting in
        // place.
        setSetting(db, 'compensationItem', String(id))
        return `compensation item = ${id} (${item.name})`
      }
      if (what === 'package') {
        const chance = whole(a, 'the bids of the package (its price in yuan), at least 1', 1)
        // Tested before the number is parsed, because the word takes the same position as the
        // coins.
        if (b === 'remove') {
          if (!transact(db, () => removePackage(db, chance))) throw new AdminError(`no package of ${chance} bids`)
          return `package of ${chance} bids removed`
        }
        // Zero is accepted here: "package 30 0" stores 30 bids with no coins back.
        const give = whole(b, 'the coins given back on a loss, or remove', 0)
        transact(db, () => putPackage(db, { chance, give }))
        return `package: ${chance} bids, ${give} coins back`
      }
      throw new AdminError('expected item, package or nothing')
    },
  },
]

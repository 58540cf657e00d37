/*
 * Checks how the item dialog's form becomes command arguments. `addArgs` turns a whole form into
 * one `add` command, while `setArgs` compares two forms and gives one `set` command for each
 * changed field.
 */
import { describe, expect, it } from 'vitest'
import { addArgs, emptyForm, formOf, setArgs, type CatalogueEntry, type ItemForm } from '../src/catalogue'

/**
 * `big_pictures` is a JSON array held in a string; the pictures case below keeps only its second
 * entry.
 */
const entry: CatalogueEntry = {
  id: 7,
  sort_id: 2,
  sort_name: '电脑办公',
  name: '机械键盘',
  price: 45900,
  plus_code: 1,
  increase_the_price: 10,
  goodprice: 2800,
  item_type: 'IN_KIND',
  description: '热插拔轴体',
  small_picture: 'abc',
  big_pictures: '["abc","def"]',
  novice: 0,
  position: 8,
  enabled: 1,
  period_id: 30,
  number_periods: 3,
  period_price: 120,
  period_plus_code: 1,
  period_step: 10,
  bid_count: 12,
  settlement: 0,
  leader_name: '甲',
}

describe('the item dialog’s commands', () => {
  it('adds an item with every field it was given, money in yuan with two places', () => {
    // The spaces around the name must be trimmed, and 99.9 must come out as 99.90. Step and kind
    // are left to `emptyForm`.
    const form = { ...emptyForm(), name: ' 新品 ', category: 3, price: 99.9, ref: 6, small: 'pic1', big: ['pic2', 'pic3'], fee: 10 as const }
    expect(addArgs(form)).toEqual([
      'add',
      'name=新品',
      'fee=10',
      'step=0.10',
      'kind=IN_KIND',
      'description=',
      'novice=false',
      'category=3',
      'price=99.90',
      'ref=6.00',
      'small=pic1',
      'big=pic2,pic3',
    ])
  })

  // Each row holds a label, the change made to the form and the commands expected; a line break
  // stays inside its single argument.
  it.each<[string, Partial<ItemForm>, string[][]]>([
    ['nothing changed', {}, []],
    ['the bid fee', { fee: 10 }, [['set', '7', 'fee', '10']]],
    ['the step and the price', { step: 0.5, price: 499 }, [['set', '7', 'step', '0.50'], ['set', '7', 'price', '499.00']]],
    ['the pictures', { big: ['def'] }, [['set', '7', 'big', 'def']]],
    ['a description of several lines', { description: '一\n二' }, [['set', '7', 'description', '一\n二']]],
  ])('sets only what changed: %s', (_what, change, expected) => {
    // Both forms start from the same entry, so only `change` can produce a command.
    const before = formOf(entry)
    expect(setArgs(7, before, { ...before, ...change })).toEqual(expected)
  })
})

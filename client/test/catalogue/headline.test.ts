/*
 * Checks that the headline ticker keeps its lines apart and in order when the shared list in
 * GlobalState is rotated. The component takes no props here: the test writes the entries to
 * GlobalState, mounts a small home screen around the ticker and reads the user names back from the
 * drawn lines.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import Headline from '@/components/headline/Headline.vue'
import { GlobalState } from '@/core/state'
import type { HeadlineEntry } from '@/api/records'
import { mountScreen, settle } from '../support'

beforeEach(() => {
  GlobalState.HOME_HEAD_LINE = []
  document.body.innerHTML = ''
})

const entry = (username: string, itemId: number, price: number, time: number): HeadlineEntry => ({
  username,
  itemId,
  price,
  time,
  itemName: `商品${itemId}`,
  key: `${itemId}${price}${time}`,
})

/**
 * A leaving line stays in the document until its transition ends, so counting lines earlier would
 * find 甲 twice.
 */
async function transitionsEnd() {
  await settle()
  await vi.waitFor(() => expect(document.querySelector('.headline-line-leave-active')).toBeNull())
}

describe('headline ticker', () => {
  it('keeps one line per entry through a rotation, though two entries have the same text key', async () => {
    // "5" + "12" + "3" and "51" + "2" + "3" run together into the same key.
    GlobalState.HOME_HEAD_LINE = [entry('甲', 1, 1, 1), entry('乙', 2, 2, 2), entry('丙', 5, 12, 3), entry('丁', 51, 2, 3)]
    const home = defineComponent({ name: 'home', render: () => h(Headline) })
    // The real transition group, whose leaving lines stay until their transition ends.
    const { wrapper } = await mountScreen({ home }, '/home', { global: { stubs: { transition: false, 'transition-group': false } } })
    const lines = () => wrapper.findAll('.headline__line').map((l) => l.find('.headline__user').text())
    expect(lines()).toEqual(['甲', '乙', '丙', '丁'])

    const list = GlobalState.HOME_HEAD_LINE
    // The same entry object is taken from the front and put at the back in one synchronous step,
    // so the list is drawn only in its final order.
    list.push(list.shift()!)
    await transitionsEnd()
    expect(lines()).toEqual(['乙', '丙', '丁', '甲'])
  })
})

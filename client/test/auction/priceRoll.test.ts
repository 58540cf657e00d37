import { afterEach, beforeEach, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, shallowReactive } from 'vue'
import PriceHeader, { type ShownPrice } from '@/components/auction/PriceHeader.vue'

// The test DOM has no Web Animations: a stand-in that runs until the test finishes it.
class FakeAnimation {
  playState = 'running'
  starts = 1
  onfinish: (() => void) | null = null
  play() {
    this.playState = 'running'
    this.starts++
  }
  cancel() {
    this.playState = 'idle'
  }
  finish() {
    this.playState = 'finished'
    this.onfinish?.()
  }
}
let animations: FakeAnimation[] = []
const proto = HTMLElement.prototype as unknown as { animate?: unknown }

beforeEach(() => {
  animations = []
  proto.animate = function () {
    const a = new FakeAnimation()
    animations.push(a)
    return a
  }
})
afterEach(() => {
  delete proto.animate
})

it('rolls with one pair of elements: values during a roll retarget it, the next one restarts the same pair', async () => {
  const prices = shallowReactive<ShownPrice[]>([{ key: 1, text: '1' }])
  const w = mount(PriceHeader, { props: { prices, caption: '', market: '', tag: '', name: '' } })
  const values = () => w.findAll('.price-header__value').map((v) => v.text())
  const setPrice = async (key: number) => {
    prices[0] = { key, text: String(key) }
    await nextTick()
  }
  expect(values()).toEqual(['1'])

  await setPrice(2)
  expect(values()).toEqual(['1', '2'])
  expect(animations).toHaveLength(2)
  // Bids faster than the roll: the incoming value follows, nothing is added or restarted.
  await setPrice(3)
  await setPrice(4)
  expect(values()).toEqual(['1', '4'])
  expect(animations.map((a) => a.starts)).toEqual([1, 1])

  for (const a of animations) a.finish()
  expect(values()).toEqual(['4'])

  await setPrice(5)
  expect(values()).toEqual(['4', '5'])
  expect(animations).toHaveLength(2)
  expect(animations.map((a) => a.starts)).toEqual([2, 2])
  // A finish event of the earlier roll arriving after the restart leaves the leaving value in place.
  animations[0].onfinish?.()
  expect(values()).toEqual(['4', '5'])
})

/*
 * Fills in and submits the show order form against a fake server, covering picture uploads, the
 * checks before sending, and the correction of an entry that was turned down. Most tests go
 * through open, which loads order 7, then pick files with choose or click submit. Requests wait on
 * the server until a test answers, refuses or loses them, which lets the state in between be
 * checked. Toasts collect in a shared array that is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import addShowOrder from '@/screens/community/addShowOrder.vue'
import { server, settle, toasts } from '../support'
import { openScreens } from './screens'

beforeEach(() => {
  server.reset()
  // Emptied in place, because the fake toast function pushes into this same array.
  toasts.length = 0
  document.body.innerHTML = ''
})

/**
 * The file holds one byte; its size is overridden by an own property, so the limit can be tested
 * without building megabytes of data.
 */
const picture = (size: number, type = 'image/png', name = 'p.png') => {
  const f = new File(['x'], name, { type })
  Object.defineProperty(f, 'size', { value: size })
  return f
}

/**
 * The screen is reached from home, so going back or finishing has a screen to return to. The order
 * is answered before the test goes on.
 */
async function open() {
  const { router, wrapper } = await openScreens({ addShowOrder })
  await router.push({ path: '/addShowOrder', query: { orderId: '7' } })
  await settle()
  server.answer('getOrder', { resource: { id: 7, item_name: '蓝牙耳机' } })
  await settle()
  return { router, wrapper }
}

async function choose(w: VueWrapper, files: File[]) {
  const input = w.get('[data-test="chooser"]').element as HTMLInputElement
  // A file input does not accept a plain array by assignment, so the property is redefined. It is
  // configurable so that the same input can be given another choice later.
  Object.defineProperty(input, 'files', { value: files, configurable: true })
  input.dispatchEvent(new Event('change'))
  await settle()
}

/**
 * Reads the names out of the form data of the uploads still waiting, in the order they were sent.
 */
const sentFiles = () => server.args('uploadImage').map((f) => ((f as FormData).get('file') as File).name)
const messages = () => toasts.map((t) => t.message)

describe('addShowOrder pictures', () => {
  it('refuses a non-image and 5,000,000 bytes, sends one byte less, all at once', async () => {
    const { wrapper } = await open()
    expect(wrapper.text()).toContain('蓝牙耳机')
    // 5,000,000 bytes is refused and 4,999,999 passes, so the limit itself is excluded. A refused
    // file does not stop the others: ok.jpg is sent although it stands between two refusals.
    await choose(wrapper, [picture(5_000_000, 'image/png', 'big.png'), picture(4_999_999, 'image/jpeg', 'ok.jpg'), picture(10, 'text/plain', 'a.txt')])
    expect(messages()).toEqual(['图片不能大于5M', '只能上传图片'])
    expect(sentFiles()).toEqual(['ok.jpg'])
    expect((server.args('uploadImage')[0] as FormData).get('type')).toBe('IMAGE')
  })

  it('cuts a choice to the pictures still allowed, keeps ids in reply order and hides the button at 3', async () => {
    const { wrapper } = await open()
    // Four are chosen for three places: a, b and c are sent, and the toast counts the 1 left out.
    await choose(wrapper, ['a', 'b', 'c', 'd'].map((n) => picture(100, 'image/png', n)))
    expect(sentFiles()).toEqual(['a', 'b', 'c'])
    expect(messages()).toEqual(['最多上传3张图片，1张未上传'])
    // Uploads still under way take up places too, so the button is gone before a reply has come.
    expect(wrapper.find('[data-test="upload"]').exists()).toBe(false)
    // Taken in the order sent, then answered as c, a and a failure for b. The pictures follow the
    // replies, so c comes before a, and the failed one leaves no gap.
    const [a, b, c] = [server.take('uploadImage'), server.take('uploadImage'), server.take('uploadImage')]
    c!.ok({ file: { id: 'c' } } as never)
    a!.ok({ file: { id: 'a' } } as never)
    b!.fail!({ responseCode: '500', message: '上传失败', resultParm: { resource: null } })
    await settle()
    expect(wrapper.findAll('[data-test="picture"] img').map((i) => i.attributes('src'))).toEqual(['/file/see?fid=c', '/file/see?fid=a'])
    expect(messages().at(-1)).toBe('上传失败')
    // One place came free: the button is back, not busy.
    const button = wrapper.get('[data-test="upload"]')
    expect(button.classes()).not.toContain('van-button--loading')
    await wrapper.findAll('[data-test="picture"] button')[0]!.trigger('click')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(1)
  })

  it('a lost upload ends the busy state', async () => {
    const { wrapper } = await open()
    await choose(wrapper, [picture(100)])
    expect(wrapper.get('[data-test="upload"]').classes()).toContain('van-button--loading')
    // The request ends without an answer. The button must not stay busy, or no further picture
    // could be chosen.
    server.lose('uploadImage')
    await settle()
    expect(wrapper.get('[data-test="upload"]').classes()).not.toContain('van-button--loading')
  })
})

describe('addShowOrder submission', () => {
  it('asks for a title and a text, then sends one submission at a time, untrimmed', async () => {
    const { router, wrapper } = await open()
    const submit = () => wrapper.get('[data-test="submit"]').trigger('click')
    // A title of blanks counts as empty. The later title keeps its outer blanks when sent, so
    // trimming serves the check alone.
    await wrapper.findAll('input')[0]!.setValue('   ')
    await wrapper.get('textarea').setValue('很好')
    await submit()
    expect(messages()).toEqual(['请输入标题'])
    await wrapper.findAll('input')[0]!.setValue(' 好用 ')
    await wrapper.get('textarea').setValue('')
    await submit()
    expect(messages().at(-1)).toBe('请输入内容')
    await wrapper.get('textarea').setValue('音质不错')
    await submit()
    // The second click falls while the first submission is waiting and must not create another
    // one.
    await submit()
    expect(server.count('addShowOrder')).toBe(1)
    // The order id is sent as the number 7, though the address carries it as the string '7'.
    expect(server.args('addShowOrder')[0]).toEqual({ title: ' 好用 ', itemId: '', context: '音质不错', pictureList: [], grade: 5, orderId: 7 })

    // A lost request and, further down, a refused one both free the form for another attempt.
    // Without that the user would be stuck with a filled-in form.
    server.lose('addShowOrder')
    await settle()
    await submit()
    expect(server.count('addShowOrder')).toBe(1)
    server.refuse('addShowOrder', '该订单不能晒单')
    await settle()
    expect(messages().at(-1)).toBe('该订单不能晒单')
    await submit()
    server.answer('addShowOrder')
    await settle()
    expect(messages().at(-1)).toBe('提交成功')
    expect(router.currentRoute.value.name).toBe('home')
  })

  it('without an order id goes back at once', async () => {
    const { router } = await openScreens({ addShowOrder })
    await router.push('/addShowOrder')
    await settle()
    // Lets one turn of the event loop pass, so that the navigation back can finish before the
    // route is checked.
    await new Promise((r) => setTimeout(r, 0))
    await settle()
    expect(router.currentRoute.value.name).toBe('home')
    expect(server.names()).toEqual([])
  })
})

describe('addShowOrder for a show order turned down', () => {
  it('opens with its title, text and pictures and sends the change for the same order', async () => {
    const { wrapper } = await openScreens({ addShowOrder })
    await wrapper.vm.$router.push({ path: '/addShowOrder', query: { orderId: '7' } })
    await settle()
    server.answer('getOrder', { resource: { id: 7, item_name: '蓝牙耳机', order_state: 'CONSUMMATION' } })
    await settle()
    // The earlier entry is looked up by its order, with one result being enough. The id is still
    // the string from the address here.
    expect(server.args('findShowOrders')).toEqual([{ orderId: '7', pageNo: 1, pageSize: 1 }])
    server.answer('findShowOrders', { resource: { content: [{ id: 3, title: '旧标题', context: '旧内容', pictureList: ['f1'], state: 'REJECTED', editable: true }], last: true } })
    await settle()
    expect(wrapper.find('.van-nav-bar__title').text()).toBe('修改晒单')
    expect(wrapper.findAll('[data-test="picture"]')).toHaveLength(1)
    await wrapper.findAll('input')[0]!.setValue('新标题')
    await wrapper.get('[data-test="submit"]').trigger('click')
    // Only the title was edited; the text and picture f1 come from the earlier entry. The change
    // uses the same operation as a new submission and is tied to it by order id 7.
    expect(server.args('addShowOrder')).toEqual([{ title: '新标题', itemId: '', context: '旧内容', pictureList: ['f1'], grade: 5, orderId: 7 }])
  })
})

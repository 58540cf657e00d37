// @vitest-environment jsdom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest'
import { defineComponent, h } from 'vue'
import { createMemoryHistory, createRouter, createWebHashHistory } from 'vue-router'
import { handOverPayForm } from '@/payment'
import { sanitizePayForm, submitFirstForm } from '@/payment/payForm'
import pay from '@/screens/orders/pay.vue'
import { mountAt, settle } from '../support/mount'

/**
 * The quotes inside biz_content are written as entities, which the HTML parser turns back, so the
 * field's value reads {"amount":"50.00"}. The trailing script would submit the form by itself;
 * with it stripped, sending is left to submitFirstForm.
 */
const gatewayForm =
  '<form name="punchout_form" method="post" action="https://gateway.test/pay.do?charset=UTF-8">' +
  '<input type="hidden" name="biz_content" value="{&quot;amount&quot;:&quot;50.00&quot;}">' +
  '<input type="submit" value="立即支付" style="display:none"></form>' +
  '<script>document.forms[0].submit();</script>'

/**
 * Parses the sanitizer's string back into a div that is never attached to the page, so the tests
 * can query real elements instead of matching text.
 */
function render(markup: string): HTMLElement {
  const box = document.createElement('div')
  box.innerHTML = sanitizePayForm(markup)
  return box
}

describe('the pay screen\'s form', () => {
  it('keeps the form and its fields, drops the script and styles', () => {
    const box = render(gatewayForm)
    const form = box.querySelector('form')!
    expect(form.getAttribute('action')).toBe('https://gateway.test/pay.do?charset=UTF-8')
    expect(form.getAttribute('method')).toBe('post')
    expect(box.querySelector<HTMLInputElement>('input[name=biz_content]')!.value).toBe('{"amount":"50.00"}')
    expect(box.querySelector('script')).toBeNull()
    // The hidden submit button carries an inline style in the input, so this fails if style
    // attributes are let through.
    expect(box.innerHTML).not.toContain('style=')
  })

  // Every row wraps its unwanted markup in a form with the same good action. The first expectation
  // can then show that the form itself survived and was not simply thrown away whole.
  it.each([
    ['event attributes', '<form action="https://g.test/" onsubmit="steal()"><input name="a" onfocus="steal()" autofocus><button onclick="x()">付</button></form>'],
    ['other elements', '<form action="https://g.test/"><img src=x onerror="steal()"><iframe src="https://evil.test/"></iframe><a href="javascript:x()">付</a><svg><script>x()</script></svg></form>'],
    ['field-level actions', '<form action="https://g.test/"><button formaction="javascript:x()">付</button><input type="image" src="x" formaction="https://evil.test/"></form>'],
  ])('removes %s', (_label, markup) => {
    const html = sanitizePayForm(markup)
    expect(html).toContain('action="https://g.test/"')
    // The first alternative needs at least one word character between "on" and "=", so it matches
    // onsubmit= or onerror= but not the "on=" that ends action=. The other alternatives cover
    // elements and attributes by name.
    expect(html).not.toMatch(/on\w+=|<img|<iframe|<a |<svg|<script|formaction|javascript:|src=/i)
  })

  it.each([
    ['javascript:steal()'],
    ['data:text/html,<script>x()</script>'],
    ['  '],
  ])('drops a form whose action is %j', (action) => {
    // A good form follows the bad one, so the test shows that forms are dropped one by one. In the
    // data: row the script tag sits inside a quoted attribute, so the parser keeps it as part of
    // the action's value.
    const box = render(`<form action="${action}"><input name="a" value="1"></form><form action="https://g.test/second"></form>`)
    expect(Array.from(box.querySelectorAll('form'), (f) => f.getAttribute('action'))).toEqual(['https://g.test/second'])
  })

  // By the HTML rules a form without an action submits to the address of the page it is on, so it
  // can't count as a gateway form.
  it('drops a form without an action', () => {
    expect(render('<form method="post"><input name="a"></form>').querySelector('form')).toBeNull()
  })

  it('submits the first form even when a field shadows its submit', () => {
    // A field named "submit" hides the form's own method: form.submit is then the input element,
    // and calling it would throw. The method has to be taken from HTMLFormElement.prototype, which
    // is also where the spy sits.
    const box = render('<form action="https://g.test/1"><input name="submit" value="x"></form><form action="https://g.test/2"></form>')
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {})
    expect(submitFirstForm(box)).toBe(true)
    // The mock's contexts hold the "this" of each call, which tells that the first of the two
    // forms was the one sent.
    expect(submit.mock.contexts[0]).toBe(box.querySelector('form'))
    expect(submitFirstForm(document.createElement('div'))).toBe(false)
  })
})

// The app's origin and the server's are listed by mistake: they stay refused all the same.
const SETTINGS = {
  'pay-origins': `https://gateway.test, ${location.origin} https://api.test,https://pathy.test/pay`,
  'base-url': 'https://api.test',
}
/**
 * The tags are kept so that afterAll can take exactly these out of the head again.
 */
const metas: HTMLMetaElement[] = []
beforeAll(() => {
  // Each key becomes a meta tag with the prefix "app:", for example app:pay-origins. The origins
  // in that list are parted by commas, by spaces or by both, and the tests below need gateway.test
  // to be found in it.
  for (const [name, content] of Object.entries(SETTINGS)) {
    const meta = Object.assign(document.createElement('meta'), { name: `app:${name}`, content })
    metas.push(document.head.appendChild(meta))
  }
})
afterAll(() => metas.forEach((m) => m.remove()))

describe('pay screen', () => {
  // Filled by the mocked submit with the form it was called on. It is emptied in place, so the
  // array the mock pushes to stays the one the tests read.
  const submitted: HTMLFormElement[] = []
  let submit: MockInstance<() => void>
  beforeEach(() => {
    submitted.length = 0
    submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this)
    })
  })
  afterEach(() => submit.mockRestore())

  const home = defineComponent({ name: 'home', render: () => h('div') })
  // Builds a new router for each call, so no history leaks between tests. Memory history is the
  // default; the test of the back button passes hash history, which works on the window's own
  // history.
  async function openPay(path = '/pay', history = createMemoryHistory()) {
    const router = createRouter({
      history,
      routes: [
        { path: '/pay', name: 'pay', component: pay },
        { path: '/home', name: 'home', component: home },
      ],
    })
    return { router, wrapper: await mountAt(router, path) }
  }
  const form = (action: string) => `<form method="post" action="${action}"><input type="hidden" name="itemId" value="4"></form>`

  it('sends only the cleaned form that was handed over, once, right after it is shown', async () => {
    handOverPayForm(gatewayForm + '<img src=x onerror="window.hacked=1">')
    const { wrapper } = await openPay()
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    // Comparing the whole list checks the count as well: a second submit would add a second entry.
    expect(submitted.map((f) => f.getAttribute('action'))).toEqual(['https://gateway.test/pay.do?charset=UTF-8'])
    expect((window as { hacked?: number }).hacked).toBeUndefined()
    expect(wrapper.text()).not.toContain('支付表单无效')
    wrapper.unmount()
  })

  // An undefined second column means nothing is handed over. An origin includes its scheme, so
  // http on a listed https host is another origin, and an entry with a path admits nothing. With
  // two forms, one bad action refuses both, although the first alone would pass.
  it.each([
    ['no form is handed over', undefined, '/pay'],
    ['the form comes in the address only', undefined, `/pay?form=${encodeURIComponent(gatewayForm)}`],
    ['the action is on the app\'s own origin', form('/client/shot'), '/pay'],
    ['the action is on the server\'s origin', form('https://api.test/client/shot'), '/pay'],
    ['the action is javascript:', form('javascript:alert(1)'), '/pay'],
    ['the action is data:', form('data:text/html,x'), '/pay'],
    ['a listed gateway is reached over http', form('http://gateway.test/pay'), '/pay'],
    ['the origin is not listed', form('https://evil.test/pay'), '/pay'],
    ['the listed entry is not a bare origin', form('https://pathy.test/pay'), '/pay'],
    ['a second form goes elsewhere', form('https://gateway.test/pay') + form('https://evil.test/'), '/pay'],
    ['there is no form', '<input name="a" value="1">', '/pay'],
  ])('shows the form invalid and sends nothing when %s', async (_label, handed, path) => {
    if (handed !== undefined) handOverPayForm(handed)
    const { wrapper } = await openPay(path)
    expect(wrapper.get('[data-test="pay-invalid"]').text()).toBe('支付表单无效')
    // The refused markup must not be rendered at all, not merely left unsent.
    expect(wrapper.find('form').exists()).toBe(false)
    expect(submitted).toEqual([])
    wrapper.unmount()
  })

  it('takes each handed form on the next showing of the kept screen, and sends it only then', async () => {
    const { router, wrapper } = await openPay()
    expect(wrapper.text()).toContain('支付表单无效')
    await router.push({ name: 'home' })
    // The form is handed over while another screen is showing, so it has to be picked up when the
    // pay screen is shown again, not when it is first set up.
    handOverPayForm(form('https://gateway.test/pay'))
    await router.push({ name: 'pay' })
    await settle()
    expect(submitted.map((f) => f.getAttribute('action'))).toEqual(['https://gateway.test/pay'])
    // Back from the gateway: nothing is handed over any more, so nothing goes twice.
    router.back()
    // Going back in the history finishes later than the call, so the test polls for the route
    // before it goes on.
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'))
    router.forward()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('pay'))
    await settle()
    expect(wrapper.text()).toContain('支付表单无效')
    // Still the one form from the first showing: handing over is used up by taking the form.
    expect(submitted).toHaveLength(1)
    wrapper.unmount()
  })

  it('goes back in the app, or home when the screen was opened from outside', async () => {
    const { router, wrapper } = await openPay('/pay', createWebHashHistory())
    // This screen was the first one opened, so there is no app screen behind it and the button
    // falls back to home.
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await settle()
    expect(router.currentRoute.value.name).toBe('home')
    // Now home lies behind the pay screen, and the second click can take a real step back.
    await router.push({ name: 'pay' })
    await settle()
    await wrapper.get('button[aria-label="返回"]').trigger('click')
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('home'))
    // A step back, not a new entry: the pay screen is still ahead.
    router.forward()
    await vi.waitFor(() => expect(router.currentRoute.value.name).toBe('pay'))
    wrapper.unmount()
  })
})

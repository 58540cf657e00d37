// @vitest-environment jsdom
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'
import { sanitizePayForm, submitFirstForm } from '@/payment/payForm'
import pay from '@/screens/orders/pay.vue'

/**
 * Models a gateway's answer: a hidden field whose JSON is written with entities, a styled submit
 * button and a script that would submit the form by itself. The script is dropped in cleaning, so
 * the screen has to do the submitting.
 */
const gatewayForm =
  '<form name="punchout_form" method="post" action="https://gateway.test/pay.do?charset=UTF-8">' +
  '<input type="hidden" name="biz_content" value="{&quot;amount&quot;:&quot;50.00&quot;}">' +
  '<input type="submit" value="立即支付" style="display:none"></form>' +
  '<script>document.forms[0].submit();</script>'

/**
 * Parses the cleaned markup again, so checks can query elements and decoded values rather than
 * compare strings.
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
    // The entities are decoded by the parser, which shows that cleaning did not escape the value
    // twice or cut it at a quote.
    expect(box.querySelector<HTMLInputElement>('input[name=biz_content]')!.value).toBe('{"amount":"50.00"}')
    expect(box.querySelector('script')).toBeNull()
    expect(box.innerHTML).not.toContain('style=')
  })

  // Each row hides different unwanted parts inside an otherwise valid form, and one pattern covers
  // them all. The action has to survive, otherwise an empty result would pass too.
  it.each([
    ['event attributes', '<form action="https://g.test/" onsubmit="steal()"><input name="a" onfocus="steal()" autofocus><button onclick="x()">付</button></form>'],
    ['other elements', '<form action="https://g.test/"><img src=x onerror="steal()"><iframe src="https://evil.test/"></iframe><a href="javascript:x()">付</a><svg><script>x()</script></svg></form>'],
    ['field-level actions', '<form action="https://g.test/"><button formaction="javascript:x()">付</button><input type="image" src="x" formaction="https://evil.test/"></form>'],
  ])('removes %s', (_label, markup) => {
    const html = sanitizePayForm(markup)
    expect(html).toContain('action="https://g.test/"')
    expect(html).not.toMatch(/on\w+=|<img|<iframe|<a |<svg|<script|formaction|javascript:|src=/i)
  })

  // The second form has an ordinary https address and must remain, so dropping one form may not
  // empty the whole markup. The blank case shows that an action of spaces counts as none.
  it.each([
    ['javascript:steal()'],
    ['data:text/html,<script>x()</script>'],
    ['  '],
  ])('drops a form whose action is %j', (action) => {
    const box = render(`<form action="${action}"><input name="a" value="1"></form><form action="https://g.test/second"></form>`)
    expect(Array.from(box.querySelectorAll('form'), (f) => f.getAttribute('action'))).toEqual(['https://g.test/second'])
  })

  it('drops a form without an action', () => {
    // By the HTML standard, a form without an action submits to the page's own address, so it is
    // no use for reaching a gateway.
    expect(render('<form method="post"><input name="a"></form>').querySelector('form')).toBeNull()
  })

  // A field named submit hides the form's own method: form.submit is then the input element.
  // Calling the method from HTMLFormElement.prototype gets around this, and the spy sits there for
  // that reason. Its recorded context shows that the first form was used, and a box without a form
  // returns false.
  it('submits the first form even when a field shadows its submit', () => {
    const box = render('<form action="https://g.test/1"><input name="submit" value="x"></form><form action="https://g.test/2"></form>')
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {})
    expect(submitFirstForm(box)).toBe(true)
    expect(submit.mock.contexts[0]).toBe(box.querySelector('form'))
    expect(submitFirstForm(document.createElement('div'))).toBe(false)
  })
})

describe('pay screen', () => {
  it('shows the cleaned form and submits it once, right after it is shown', async () => {
    const submitted: HTMLFormElement[] = []
    // Replaces the real submission, so nothing navigates, and records each form in order. The
    // exact list below then proves a single submit.
    const submit = vi.spyOn(HTMLFormElement.prototype, 'submit').mockImplementation(function (this: HTMLFormElement) {
      submitted.push(this)
    })
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/pay', name: 'pay', component: pay }] })
    // The markup reaches the screen through the route's query, so this navigation has to finish
    // before mounting. The added image would set window.hacked if its error handler ever ran.
    await router.push({ name: 'pay', query: { form: gatewayForm + '<img src=x onerror="window.hacked=1">' } })
    // Browsers ignore submit() on a form outside the document, so the screen is attached to the
    // body as it would be in use.
    const wrapper = mount(pay, { global: { plugins: [router] }, attachTo: document.body })
    await flushPromises()
    expect(wrapper.find('script').exists()).toBe(false)
    expect(wrapper.find('img').exists()).toBe(false)
    expect(submitted.map((f) => f.getAttribute('action'))).toEqual(['https://gateway.test/pay.do?charset=UTF-8'])
    expect((window as { hacked?: number }).hacked).toBeUndefined()
    wrapper.unmount()
    // The spy sits on a shared prototype and would otherwise outlive this test.
    submit.mockRestore()
  })
})

import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { RouterView, createMemoryHistory, createRouter, useRoute } from 'vue-router'
import { flushPromises, mount } from '@vue/test-utils'
import EnterContainer from '@/core/EnterContainer.vue'
import { GlobalState } from '@/core/state'
import sign from '@/screens/rewards/sign.vue'
import { server, settle } from '../support'

// Replaces loadHeadlines alone and keeps the rest of the module. vi.mock is hoisted above the
// imports, so the container gets the replaced version.
vi.mock('@/live/headlines', async (original) => ({ ...(await original<object>()), loadHeadlines: () => {} }))

// A screen that reads its query once, when it is made, as the screens that are not kept do.
const made: string[] = []
/**
 * Setup runs once per instance, so made gains one entry for each screen made, with the query it
 * saw then. A missing id is recorded as an empty string.
 */
const screen = (name: string) =>
  defineComponent({
    name,
    setup() {
      const id = String(useRoute().query.id ?? '')
      made.push(`${name}:${id}`)
      return () => h('p', { 'data-screen': name }, id)
    },
  })

describe('the container', () => {
  it('makes a screen it does not keep anew when it is opened for another query; a kept one stays one instance', async () => {
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/enter',
          component: EnterContainer,
          props: { exclude: ['messageInfo'] },
          children: [
            { path: '/messageInfo', name: 'messageInfo', component: screen('messageInfo'), meta: { kept: false } },
            { path: '/signDetail', name: 'signDetail', component: screen('signDetail'), meta: { kept: true } },
          ],
        },
      ],
    })
    // The route is set before mounting, so the first render already has a screen to show.
    await router.push('/messageInfo?id=1')
    const app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] } })
    await flushPromises()
    // Only the query changes. Vue Router would normally reuse the component, and the text would
    // then stay at 1.
    await router.push('/messageInfo?id=2')
    await flushPromises()
    expect(app.find('[data-screen="messageInfo"]').text()).toBe('2')
    await router.push('/signDetail?id=1')
    await router.push('/signDetail?id=2')
    await router.push('/messageInfo?id=2')
    await router.push('/signDetail?id=3')
    await flushPromises()
    // Opening signDetail for 1, 2 and 3 adds a single entry, even with messageInfo in between.
    // messageInfo:2 stands twice because leaving that screen discarded it.
    expect(made).toEqual(['messageInfo:1', 'messageInfo:2', 'signDetail:1', 'messageInfo:2'])
    app.unmount()
  })
})

describe('a kept screen of the user', () => {
  it('opened signed out, then signed in, shows the new user\'s data at once', async () => {
    GlobalState.USER = {}
    server.reset()
    const router = createRouter({
      history: createMemoryHistory(),
      routes: [
        {
          path: '/enter',
          component: EnterContainer,
          props: { exclude: [] },
          children: [
            { path: '/sign', name: 'sign', component: sign, meta: { kept: true } },
            { path: '/signRule', name: 'signRule', component: screen('signRule'), meta: { kept: true } },
          ],
        },
      ],
    })
    await router.push('/sign')
    const app = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body })
    await settle()
    // Signed out, the request is refused and the run of days stays at 0. This instance is still
    // mounted when the user arrives.
    server.refuse('getUserSignInfo', '请先登录', '401')
    await settle()
    expect(app.find('[data-test="run"]').text()).toContain('0天')

    // Setting the user is enough to make the screen ask again; there is no navigation here to
    // trigger it.
    GlobalState.USER = { id: 7 }
    await settle()
    server.answer('getUserSignInfo', { resource: { days: 3 } })
    await settle()
    expect(app.find('[data-test="run"]').text()).toContain('3天')

    // The same user loaded again (a fresh record) changes nothing.
    GlobalState.USER = { id: 7, username: '小明' }
    await settle()
    // The record is a new object but its id is still 7, so the reading depends on the id and not
    // on the object.
    expect(server.names()).toEqual([])
    app.unmount()
    // GlobalState outlives the test, so the user is signed out again after unmounting, when the
    // screen can no longer react.
    GlobalState.USER = {}
  })
})

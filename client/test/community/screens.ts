/** A router for the community screens: the screens under test at their paths, blank stand-ins for the rest. */
import { defineComponent, h, type Component } from 'vue'
import { createMemoryHistory, createRouter } from 'vue-router'
import { mountAt } from '../support'

const NAMES = ['home', 'login', 'userCenter', 'goodsDetail', 'showOrder', 'showOrders', 'showOrderDetail', 'addShowOrder',
  'message', 'messageList', 'messageInfo', 'collection', 'orderDetail']

const blank = (name: string) => defineComponent({ name, render: () => h('div', { 'data-screen': name }) })

export async function openScreens(screens: Record<string, Component>, path = '/home') {
  const router = createRouter({
    history: createMemoryHistory(),
    routes: NAMES.map((name) => ({ path: `/${name}`, name, component: screens[name] ?? blank(name) })),
  })
  const wrapper = await mountAt(router, path)
  return { router, wrapper }
}

/*
 * Defines the console's routes and keeps the document title in step with the page shown. Each
 * page's component is imported when its route is first visited, and the hook at the end reads the
 * title from that route's `meta`.
 */
import { createRouter, createWebHashHistory, type RouteRecordRaw } from 'vue-router'

/** The console's pages, in the order of its menu. */
export const pages: Array<RouteRecordRaw & { meta: { title: string } }> = [
  { path: '/overview', name: 'overview', component: () => import('./pages/Overview.vue'), meta: { title: '概览' } },
  { path: '/items', name: 'items', component: () => import('./pages/Items.vue'), meta: { title: '商品' } },
  { path: '/orders', name: 'orders', component: () => import('./pages/Orders.vue'), meta: { title: '订单' } },
  { path: '/payments', name: 'payments', component: () => import('./pages/Payments.vue'), meta: { title: '支付' } },
  { path: '/shows', name: 'shows', component: () => import('./pages/Shows.vue'), meta: { title: '晒单' } },
  { path: '/users', name: 'users', component: () => import('./pages/Users.vue'), meta: { title: '用户' } },
  { path: '/settings', name: 'settings', component: () => import('./pages/Settings.vue'), meta: { title: '公告与设置' } },
  { path: '/log', name: 'log', component: () => import('./pages/Log.vue'), meta: { title: '操作日志' } },
]

/**
 * Hash history keeps the route after the `#`, out of the request to the server. Both `/` and
 * unmatched paths land on the overview.
 */
export const router = createRouter({
  history: createWebHashHistory(),
  routes: [{ path: '/', redirect: '/overview' }, ...pages, { path: '/:rest(.*)', redirect: '/overview' }],
})

router.afterEach((to) => {
  // `/orders` puts "订单" before the console's name; a route without a title shows the name alone.
  const title = (to.meta as { title?: string }).title
  document.title = title ? `${title} · 拍拍运营控制台` : '拍拍运营控制台'
})

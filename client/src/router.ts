import { createRouter, createWebHashHistory, type Router, type RouterHistory } from 'vue-router'
import EnterContainer from './core/EnterContainer.vue'
import ActivitysContainer from './core/ActivitysContainer.vue'
import {
  activitysScreen,
  compensationScreen,
  containerScreens,
  excludeList,
  outsideScreens,
  routeRecord,
} from './routes'
import { createEntryGuard, type EntryDeps } from './core/session'

declare module 'vue-router' {
  interface RouteMeta {
    noAuth?: boolean
    kept?: boolean
  }
}

export interface RouterOptions {
  history?: RouterHistory
  /** The entry check's server calls and store; the real ones by default. */
  entryDeps?: () => EntryDeps
}

export function createAppRouter(options: RouterOptions = {}): Router {
  const router = createRouter({
    history: options.history ?? createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/enter' },
      {
        path: '/enter',
        name: 'enter',
        component: EnterContainer,
        props: { exclude: excludeList },
        redirect: '/home',
        children: [
          ...containerScreens.map((s) => routeRecord(s)),
          routeRecord(
            { ...activitysScreen, component: ActivitysContainer },
            { children: [routeRecord(compensationScreen)] },
          ),
        ],
      },
      ...outsideScreens.map((s) => routeRecord(s)),
    ],
  })
  // Every screen change passes; the only access check is the container's entry check.
  router.beforeEach(createEntryGuard(options.entryDeps))
  // A screen whose code fails to load leaves the navigation unfinished: the current screen stays.
  router.onError((error) => console.error(error))
  return router
}

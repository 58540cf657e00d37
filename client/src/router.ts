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
import { showMessageToast } from './core/ui'

/** The browser could not fetch a screen's code (the texts of Chromium, WebKit and Firefox, and the bundler's own). */
export const isScreenFetchFailure = (error: unknown): boolean =>
  error instanceof Error &&
  /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS/i.test(
    error.message,
  )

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
  // A fetch that failed (offline) says so; the next try loads it afresh.
  router.onError((error) => {
    if (isScreenFetchFailure(error)) showMessageToast('网络连接失败')
    console.error(error)
  })
  return router
}

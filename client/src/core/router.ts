/*
 * Builds the hash-history route table: "/" redirects to "/enter" and that to "/home", with
 * container screens nested under the `enter` record and outside screens beside it.
 */
import { createRouter, createWebHashHistory, type Router } from 'vue-router'
import EnterContainer from './EnterContainer.vue'
import ActivitysContainer from './ActivitysContainer.vue'
import {
  activitysScreen,
  compensationScreen,
  containerScreens,
  outsideScreens,
  routeRecord,
} from './routes'

export function createAppRouter(): Router {
  // The entry guard recognises container routes by the record name `enter`; renaming it only here
  // would skip the session check.
  return createRouter({
    history: createWebHashHistory(),
    routes: [
      { path: '/', redirect: '/enter' },
      {
        path: '/enter',
        name: 'enter',
        component: EnterContainer,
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
}

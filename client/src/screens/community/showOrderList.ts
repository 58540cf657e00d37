import { computed } from 'vue'
import { useRouter, type NavigationGuardWithThis, type RouteLocationNormalized } from 'vue-router'
import { failureToast } from '@/core/failureToast'
import { showMessageToast } from '@/core/ui'
import { usePagedList } from '@/core/composables/usePagedList'
import { routeName, useScreenEntry } from '@/core/composables/useScreenEntry'
import { distinctBy } from './distinct'

/** "我的晒单" without a signed-in user opens the login screen instead. */
export const needsUserForSelf: NavigationGuardWithThis<undefined> = (to: RouteLocationNormalized) => {
  if (to.query.type === 'self' && !to.query.userId) return { name: 'login' }
  return true
}

const text = (v: unknown) => (Array.isArray(v) ? v[0] : v) ?? ''

/**
 * The list of `showOrder` (the user's own, any review state) and `showOrders` (public: only entries
 * with `disable` 1). Reloaded from page 1 on every entry except a return from the detail.
 */
export function useShowOrderList(publicOnly: boolean, scroller: () => HTMLElement | undefined) {
  const router = useRouter()
  const paged = usePagedList({
    operation: 'findShowOrders',
    query: { userId: '' as string, pageNo: 0, pageSize: 10 },
    filter: publicOnly ? (e) => e.disable === 1 : undefined,
    onFail: failureToast({
      on401: (env) => {
        showMessageToast(env.message)
        void router.replace({ name: 'login' })
      },
    }),
  })
  const shown = computed(() => distinctBy(paged.list.value, (s) => s.id))

  useScreenEntry({
    scroller,
    onEnter(from, entry, route) {
      const userId = String(text(route.query.userId))
      if (userId) paged.query.value.userId = userId
      if (routeName(from) === 'showOrderDetail') return entry.restoreScroll()
      entry.scrollToTop()
      paged.reset()
      paged.refresh()
    },
  })
  return { paged, shown }
}

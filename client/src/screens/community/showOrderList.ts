import { computed } from 'vue'
import { useRouter, type NavigationGuardWithThis, type RouteLocationNormalized } from 'vue-router'
import type { ShowOrderRecord } from '@/api/records'
import { failureToast } from '@/core/failureToast'
import { showMessageToast } from '@/core/ui'
import { usePagedList } from '@/core/composables/usePagedList'
import { routeName, useScreenEntry } from '@/core/composables/useScreenEntry'

/** "我的晒单" without a signed-in user opens the login screen instead. */
export const needsUserForSelf: NavigationGuardWithThis<undefined> = (to: RouteLocationNormalized) => {
  if (to.query.type === 'self' && !to.query.userId) return { name: 'login' }
  return true
}

const text = (v: unknown) => (Array.isArray(v) ? v[0] : v) ?? ''

/** Each show order once, in the order the pages brought them (a page may repeat an entry when the list grew meanwhile). */
export function distinctById(list: ShowOrderRecord[]): ShowOrderRecord[] {
  const seen = new Set<unknown>()
  return list.filter((s) => {
    if (s.id === undefined) return true
    if (seen.has(s.id)) return false
    seen.add(s.id)
    return true
  })
}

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
  const shown = computed(() => distinctById(paged.list.value))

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

import { computed, onActivated, onDeactivated, ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { Envelope } from '@/api/envelope'
import { showMessageToast } from '@/core/ui'

/**
 * One paged list: the page query, the load-more / pull-to-refresh rules and the
 * `loading` flag of a screen, shared by every screen that pages a server list.
 *
 * Typical use with the kit:
 *
 *   const { list, loading, listLoading, refreshing, finished, loadMore, refresh } = usePagedList({
 *     query: { pageNo: 0, pageSize: 20 },
 *     fetch: (q, ok, fail) => ServerApi.findNewDeals(q, (r) => ok(r.resource as PageResource<Deal>), fail),
 *   })
 *
 *   <van-pull-refresh v-model="refreshing" @refresh="refresh">
 *     <van-list :loading="listLoading" :finished="finished" :offset="10" @load="loadMore">…</van-list>
 *   </van-pull-refresh>
 *
 * Bind the list's `loading` one way (`:loading="listLoading"`): the kit re-checks the end of the
 * list each time it turns false, so an emptied list fills itself again page by page.
 *
 * Pages are counted from 1; `query.pageNo` starts at 0, so the first load-more asks for page 1.
 * A failed request leaves `pageNo` at the value it was raised to. A transport failure runs no
 * continuation, so the flags stay set until the screen is shown again.
 */

export type LoadType = 'REFRESH' | 'LOAD_MORE'

export interface PageQuery {
  pageNo: number
  pageSize: number
}

/** The `resource` of a list reply. */
export interface PageResource<T> {
  content: T[]
  last: boolean
  [field: string]: unknown
}

/** One reply as handed to an owner that merges pages itself (the live item grid). */
export interface PageReply<T> {
  resource: PageResource<T>
  loadType: LoadType
}

export interface PagedListOptions<T, Q extends PageQuery> {
  /** The initial request; kept as a reactive ref, extra fields (ids, filters) travel with it. */
  query: Q
  /** Sends the request for `query`; calls `ok` with the reply's `resource` or `fail` with the envelope. */
  fetch: (query: Q, ok: (resource: PageResource<T>) => void, fail: (envelope: Envelope) => void) => void
  /**
   * 'list' (default): a "LOAD_MORE" reply is appended to `list`, a "REFRESH" reply replaces it.
   * 'owner': the composable keeps no list; each reply is handed over in `reply` with its load type.
   */
  merge?: 'list' | 'owner'
  /** Applied to the whole list after each merge (e.g. only show orders with `disable` 1). */
  filter?: (entry: T) => boolean
  /** Never asks for a page beyond this one. */
  maxPages?: number
  /** Whether `loading` is also set while a request is in flight (default true). */
  guardInFlight?: boolean
  /** Whether a hidden kept screen sets `loading`, and clears it when shown (default true). */
  pauseWhenHidden?: boolean
  /** Extra condition for loading more (e.g. the selected tab has a list at all). */
  canLoad?: () => boolean
  /** A refused request; default: a toast with the reply's message for 3000 ms. */
  onFail?: (envelope: Envelope) => void
  /** Runs after every accepted reply (and after a refused one), e.g. to end other indicators. */
  onSettled?: () => void
}

export interface PagedList<T, Q extends PageQuery> {
  query: Ref<Q>
  /** The entries shown so far ('list' mode). */
  list: Ref<T[]>
  /** The last reply's `last`: no further page exists. */
  last: Ref<boolean>
  /** The last reply, with its load type ('owner' mode; also set in 'list' mode). */
  reply: ShallowRef<PageReply<T> | null>
  loadType: Ref<LoadType>
  /** Blocks loading more: set while hidden, and while a request is in flight when guarded. */
  loading: Ref<boolean>
  /** For the kit list's `loading`: true while blocked or while any request is outstanding. */
  listLoading: Ref<boolean>
  /** For the kit list's `finished`. */
  finished: Ref<boolean>
  /** For the pull-to-refresh container's v-model. */
  refreshing: Ref<boolean>
  /** Next page, unless `loading`, the last page, the page cap or `canLoad` forbids it. */
  loadMore: () => void
  /** Page 1 again; its reply replaces the list. */
  refresh: () => void
  /** Back to page 0 with an empty list; replies of earlier requests are dropped. */
  reset: () => void
}

export function usePagedList<T, Q extends PageQuery = PageQuery>(options: PagedListOptions<T, Q>): PagedList<T, Q> {
  const merge = options.merge ?? 'list'
  const guardInFlight = options.guardInFlight ?? true
  const onFail = options.onFail ?? ((env: Envelope) => void showMessageToast(env.message, 3000))

  const query = ref(options.query) as Ref<Q>
  const list = ref([]) as Ref<T[]>
  const last = ref(false)
  const reply = shallowRef<PageReply<T> | null>(null)
  const loadType = ref<LoadType>('REFRESH')
  const loading = ref(false)
  const refreshing = ref(false)
  // Requests still outstanding; only those of the current generation count.
  const outstanding = ref(0)
  let generation = 0

  const capped = () => options.maxPages !== undefined && query.value.pageNo >= options.maxPages
  const finished = computed(() => last.value || capped() || (options.canLoad ? !options.canLoad() : false))
  const listLoading = computed(() => loading.value || outstanding.value > 0)

  function request(type: LoadType) {
    const gen = generation
    loadType.value = type
    if (guardInFlight) loading.value = true
    outstanding.value++
    const settle = () => {
      outstanding.value = Math.max(0, outstanding.value - 1)
      if (guardInFlight) loading.value = false
      refreshing.value = false
      options.onSettled?.()
    }
    options.fetch(
      { ...query.value },
      (resource) => {
        if (gen !== generation) return
        const content = Array.isArray(resource?.content) ? resource.content : []
        if (merge === 'list') {
          let merged = type === 'LOAD_MORE' ? [...list.value, ...content] : [...content]
          if (options.filter) merged = merged.filter(options.filter)
          list.value = merged
          reply.value = { resource: { ...resource, content: merged }, loadType: type }
        } else {
          reply.value = { resource: { ...resource, content }, loadType: type }
        }
        last.value = Boolean(resource?.last)
        settle()
      },
      (envelope) => {
        if (gen !== generation) return
        settle()
        onFail(envelope)
      },
    )
  }

  function loadMore() {
    if (loading.value || last.value || capped()) return
    if (options.canLoad && !options.canLoad()) return
    query.value.pageNo += 1
    request('LOAD_MORE')
  }

  function refresh() {
    generation++
    outstanding.value = 0
    query.value.pageNo = 1
    request('REFRESH')
  }

  function reset() {
    generation++
    outstanding.value = 0
    query.value.pageNo = 0
    list.value = []
    last.value = false
    reply.value = null
    loading.value = false
    refreshing.value = false
  }

  if (options.pauseWhenHidden ?? true) {
    onDeactivated(() => {
      loading.value = true
    })
    onActivated(() => {
      loading.value = false
    })
  }

  return { query, list, last, reply, loadType, loading, listLoading, finished, refreshing, loadMore, refresh, reset }
}

import { computed, onActivated, onDeactivated, onUnmounted, ref, shallowRef, type Ref, type ShallowRef, type WritableComputedRef } from 'vue'
import { callSettled, type ApiArgs, type Envelope } from '@/api'
import type { EntryOf, PagedOperation, ResultOf } from '@/api/types'
import type { Page, PageQuery } from '@/api/records'
import { toastFailure } from '@/core/failureToast'
import { useLiveCatchUp } from './useLiveCatchUp'

/**
 * One paged list: the page query, the load-more / pull-to-refresh rules and the `loading` flag of
 * a screen, shared by every screen that pages a server list. The entries are typed from the reply
 * of the operation named:
 *
 *   const deals = usePagedList({ operation: 'findNewDeals', query: { pageNo: 0, pageSize: 20 } })
 *
 * and drawn by the paged-list component (components/pagedList), which binds the kit's list to
 * `listLoading` and `finished`.
 *
 * Pages are counted from 1; `query.pageNo` starts at 0, so the first load-more asks for page 1.
 * A refused request leaves `pageNo` at the value it was raised to. A request that gets no answer
 * (the connection failed) gives its page back and stalls the list: it is no longer loading, and
 * the next scroll, showing of the screen or tap on the failure line asks for that page again,
 * instead of the list waiting forever or retrying at once.
 */

export type LoadType = 'REFRESH' | 'LOAD_MORE'

export type { PageQuery }

/** The `resource` of a list reply, with whatever else the server put beside the entries. */
export type PageResource<T> = Page<T> & Record<string, unknown>

/** One reply as handed to an owner that merges pages itself (the live item grid). */
export interface PageReply<T> {
  resource: PageResource<T>
  loadType: LoadType
}

export interface PagedListOptions<K extends PagedOperation, Q extends PageQuery> {
  /** The list operation, or a getter when the screen switches between lists (tabs). */
  operation: K | (() => K)
  /** The initial request; kept as a reactive ref, extra fields (ids, filters) travel with it. */
  query: Q
  /**
   * 'list' (default): a "LOAD_MORE" reply is appended to `list`, a "REFRESH" reply replaces it.
   * 'owner': the composable keeps no list; each reply is handed over in `reply` with its load type.
   */
  merge?: 'list' | 'owner'
  /** Applied to the whole list after each merge (e.g. only show orders with `disable` 1). */
  filter?: (entry: EntryOf<K>) => boolean
  /** Never asks for a page beyond this one. */
  maxPages?: number
  /** Whether `loading` is also set while a request is in flight (default true). */
  guardInFlight?: boolean
  /** Whether a hidden kept screen sets `loading`, and clears it when shown (default true). */
  pauseWhenHidden?: boolean
  /** Extra condition for loading more (e.g. the selected tab has a list at all). */
  canLoad?: () => boolean
  /** A refused request; default: a toast with the reply's message. */
  onFail?: (envelope: Envelope) => void
  /** Runs after every answered request, accepted or refused, e.g. to end other indicators. */
  onSettled?: () => void
  /** The list shows live items: once the live channel is back after a loss, the loaded pages are read again (`reload`). */
  reloadAfterGap?: boolean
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
  /** The kit list's `v-model:loading`: true while blocked or while any request is outstanding. */
  listLoading: WritableComputedRef<boolean>
  /** The kit list's `finished`. */
  finished: Ref<boolean>
  /** The pull-to-refresh container's v-model. */
  refreshing: Ref<boolean>
  /** The kit list's `v-model:error`: a request got no answer; cleared by the next scroll, showing, refresh or reset. */
  stalled: WritableComputedRef<boolean>
  /** Next page, unless `loading`, the last page, the page cap or `canLoad` forbids it. */
  loadMore: () => void
  /** Page 1 again; its reply replaces the list. */
  refresh: () => void
  /** Back to page 0 with an empty list; replies of earlier requests are dropped. */
  reset: () => void
  /** Every page loaded so far read again, their replies given as one that replaces the list. */
  reload: () => void
}

// Any of these means the user moved the page: a stalled list may ask again.
const MOVES = ['scroll', 'wheel', 'touchmove'] as const
/** The largest page the server gives: loaded pages up to this many entries are read again in one request. */
export const MAX_PAGE_SIZE = 100

export function usePagedList<K extends PagedOperation, Q extends PageQuery = PageQuery>(
  options: PagedListOptions<K, Q>,
): PagedList<EntryOf<K>, Q> {
  type T = EntryOf<K>
  const merge = options.merge ?? 'list'
  const guardInFlight = options.guardInFlight ?? true
  const onFail = options.onFail ?? toastFailure
  const operation = typeof options.operation === 'function' ? options.operation : () => options.operation as K

  const query = ref(options.query) as Ref<Q>
  const list = ref([]) as Ref<T[]>
  const last = ref(false)
  const reply = shallowRef<PageReply<T> | null>(null)
  const loadType = ref<LoadType>('REFRESH')
  const loading = ref(false)
  const refreshing = ref(false)
  const lost = ref(false)
  // The server refused the last page.
  const refused = ref(false)
  // The kit has asked for a page and waits for `loadMore` to take it up.
  const asked = ref(false)
  // Requests still outstanding; only those of the current generation count.
  const outstanding = ref(0)
  let generation = 0
  let hidden = false
  // Loaded pages are being read again: no further page is asked for meanwhile.
  let reloading = false

  const capped = () => options.maxPages !== undefined && query.value.pageNo >= options.maxPages
  const finished = computed(() => last.value || capped() || (options.canLoad ? !options.canLoad() : false))
  const listLoading = computed({
    get: () => asked.value || loading.value || outstanding.value > 0,
    set: (value) => {
      asked.value = value
    },
  })

  function unstall() {
    if (!lost.value) return
    lost.value = false
    for (const type of MOVES) document.removeEventListener(type, onMove, true)
  }
  function onMove() {
    unstall()
  }
  function stall() {
    if (lost.value) return
    lost.value = true
    for (const type of MOVES) document.addEventListener(type, onMove, { capture: true, passive: true })
  }
  const stalled = computed({
    get: () => lost.value || refused.value,
    set: (value) => {
      if (value) return stall()
      unstall()
      refused.value = false
    },
  })

  function request(type: LoadType) {
    const gen = generation
    const pageNo = query.value.pageNo
    loadType.value = type
    if (guardInFlight) loading.value = true
    outstanding.value++
    const settle = () => {
      outstanding.value = Math.max(0, outstanding.value - 1)
      if (guardInFlight && !hidden) loading.value = false
      refreshing.value = false
    }
    callSettled(operation(), { ...query.value } as unknown as ApiArgs[K], {
      onSuccess: (r: ResultOf<K>) => {
        if (gen !== generation) return
        const resource = (r as { resource?: PageResource<T> }).resource
        const content = Array.isArray(resource?.content) ? resource.content : []
        if (merge === 'list') {
          let merged = type === 'LOAD_MORE' ? [...list.value, ...content] : [...content]
          if (options.filter) merged = merged.filter(options.filter)
          list.value = merged
          reply.value = { resource: { ...resource, content: merged, last: Boolean(resource?.last) }, loadType: type }
        } else {
          reply.value = { resource: { ...resource, content, last: Boolean(resource?.last) }, loadType: type }
        }
        last.value = Boolean(resource?.last)
        settle()
        options.onSettled?.()
      },
      onFail: (envelope) => {
        if (gen !== generation) return
        // Refused: the kit shows its retry line and asks again only when tapped, not at once by its
        // own check (a refusal, such as "401", would otherwise repeat without end).
        refused.value = true
        settle()
        options.onSettled?.()
        onFail(envelope)
      },
      onNoAnswer: () => {
        if (gen !== generation) return
        // The page never came: ask for the same one next time.
        if (type === 'LOAD_MORE' && query.value.pageNo === pageNo) query.value.pageNo = pageNo - 1
        stall()
        settle()
      },
    })
  }

  function loadMore() {
    asked.value = false
    if (loading.value || reloading || lost.value || last.value || capped()) return
    refused.value = false
    if (options.canLoad && !options.canLoad()) return
    query.value.pageNo += 1
    request('LOAD_MORE')
  }

  function refresh() {
    generation++
    reloading = false
    outstanding.value = 0
    unstall()
    refused.value = false
    query.value.pageNo = 1
    request('REFRESH')
  }

  function reload() {
    const pages = query.value.pageNo
    if (pages < 1 || lost.value) return
    const gen = ++generation
    const size = query.value.pageSize
    // One request while the server's page size allows it, else each page on its own; no screen
    // shows a list shortened to its first page meanwhile.
    const asks = pages * size <= MAX_PAGE_SIZE ? [{ pageNo: 1, pageSize: pages * size }] : Array.from({ length: pages }, (_, i) => ({ pageNo: i + 1, pageSize: size }))
    const replies: Array<PageResource<T> | undefined> = []
    let waiting = asks.length
    outstanding.value += asks.length
    reloading = true
    const done = () => {
      if (gen !== generation) return
      outstanding.value = Math.max(0, outstanding.value - 1)
      if (--waiting > 0) return
      reloading = false
      if (replies.some((r) => r === undefined)) return
      const content = replies.flatMap((r) => (Array.isArray(r!.content) ? r!.content : []))
      const lastReply = replies[replies.length - 1]!
      const merged = options.filter ? content.filter(options.filter) : content
      if (merge === 'list') list.value = merged
      reply.value = { resource: { ...lastReply, content: merge === 'list' ? merged : content, last: Boolean(lastReply.last) }, loadType: 'REFRESH' }
      last.value = Boolean(lastReply.last)
    }
    asks.forEach((ask, i) => {
      callSettled(operation(), { ...query.value, ...ask } as unknown as ApiArgs[K], {
        onSuccess: (r: ResultOf<K>) => {
          replies[i] = (r as { resource?: PageResource<T> }).resource ?? ({ content: [], last: false } as PageResource<T>)
          done()
        },
        // The list stays as it is: the next gap or refresh reads it again.
        onFail: () => done(),
        onNoAnswer: () => done(),
      })
    })
  }

  function reset() {
    generation++
    reloading = false
    outstanding.value = 0
    unstall()
    refused.value = false
    query.value.pageNo = 0
    list.value = []
    last.value = false
    reply.value = null
    loading.value = false
    refreshing.value = false
  }

  if (options.pauseWhenHidden ?? true) {
    onDeactivated(() => {
      hidden = true
      loading.value = true
    })
    onActivated(() => {
      hidden = false
      unstall()
      loading.value = false
    })
  }
  onUnmounted(() => {
    for (const type of MOVES) document.removeEventListener(type, onMove, true)
  })
  if (options.reloadAfterGap) useLiveCatchUp(reload)

  return { query, list, last, reply, loadType, loading, listLoading, finished, refreshing, stalled, loadMore, refresh, reset, reload }
}

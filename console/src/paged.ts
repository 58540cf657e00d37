/*
 * Keeps a table's rows and paging state in step with the server: `reload` fetches one page,
 * `onSize` changes the page size and reloads.
 */
import { reactive, ref, type Ref } from 'vue'
import { failed } from './actions'
import type { Page } from './api'

/** One server-paged table: its rows, total and page, loaded by `load(pageNo, pageSize)`. */
export function usePaged<T>(load: (pageNo: number, pageSize: number) => Promise<Page<T>>, pageSize = 20) {
  const rows = ref([]) as Ref<T[]>
  const state = reactive({ pageNo: 1, pageSize, total: 0, loading: false })
  async function reload(pageNo = state.pageNo) {
    state.loading = true
    try {
      const page = await load(pageNo, state.pageSize)
      rows.value = page.content
      state.total = page.totalElements
      // Set only after a successful load, so a failed one keeps the old page number with its rows.
      state.pageNo = pageNo
    } catch (e) {
      failed(e)
    } finally {
      state.loading = false
    }
  }
  const onSize = (size: number) => {
    state.pageSize = size
    // With another size the old page number would point at different rows.
    void reload(1)
  }
  return { rows, state, reload, onSize }
}

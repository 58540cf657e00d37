/*
 * Keeps one server list with its two busy flags; every settled outcome lowers both flags, but only
 * a success touches the list.
 */
import { ref, type Ref } from 'vue'
import { callSettled, type ApiArgs } from '@/api'
import type { ResultOf } from '@/api/types'
import { toastFailure } from '@/core/failureToast'

type ListOperation = 'findInviteUser' | 'findCoinBeanBySource'
type EntryOf<K extends ListOperation> = ResultOf<K> extends { resource?: Array<infer T> } ? T : never

/** A whole list the server answers at once: each load replaces it; a refusal shows its message. */
export function useRecordList<K extends ListOperation>(operation: K, arg: () => ApiArgs[K]) {
  const list = ref([]) as Ref<EntryOf<K>[]>
  // load() only lowers this flag; raising it is left to whoever holds the returned ref.
  const refreshing = ref(false)
  const loading = ref(false)
  function load() {
    loading.value = true
    const done = () => {
      loading.value = false
      refreshing.value = false
    }
    callSettled(operation, arg(), {
      onSuccess: (r: ResultOf<K>) => {
        const resource = (r as { resource?: unknown }).resource
        // A success whose resource is not an array, null for example, empties the list.
        list.value = Array.isArray(resource) ? (resource as EntryOf<K>[]) : []
        done()
      },
      onFail: (env) => {
        done()
        toastFailure(env)
      },
      onNoAnswer: done,
    })
  }
  return { list, refreshing, loading, load }
}

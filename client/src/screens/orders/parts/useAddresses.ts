import { ref } from 'vue'
import { useRouter } from 'vue-router'
import { ServerApi, type Envelope } from '@/api'
import type { AddressRecord } from '@/api/records'
import { showMessageToast } from '@/core/ui'

/**
 * The signed-in user's address list as the address book and the checkout screens load it: the
 * latest reply wins, a missing session replaces the screen by the login, other refusals toast.
 */
export function useAddresses() {
  const router = useRouter()
  const list = ref<AddressRecord[]>([])
  const refreshing = ref(false)
  const loaded = ref(false)

  const refused = (env: Envelope) => {
    refreshing.value = false
    if (env.responseCode === '401') void router.replace({ name: 'login' })
    else showMessageToast(env.message)
  }

  function load() {
    ServerApi.findAddresss(
      null,
      (r) => {
        list.value = Array.isArray(r.resource) ? r.resource : []
        loaded.value = true
        refreshing.value = false
      },
      refused,
    )
  }

  /** Deletes at once, without asking; the list is read again either way. */
  function remove(address: AddressRecord) {
    if (address.id === undefined) return
    ServerApi.deleteAddress(
      address.id,
      () => {
        load()
        showMessageToast('删除成功')
      },
      (env) => {
        load()
        showMessageToast(env.message)
      },
    )
  }

  /** Opens the form on a stored address, handing the record over with the navigation. */
  function edit(address: AddressRecord) {
    void router.push({ name: 'editUserAddress', query: { id: String(address.id ?? '') }, state: { obj: JSON.parse(JSON.stringify(address)) } })
  }

  const addNew = () => void router.push({ name: 'editUserAddress' })

  return { list, refreshing, loaded, load, remove, edit, addNew }
}

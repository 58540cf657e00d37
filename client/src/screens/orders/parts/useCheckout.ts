import { computed, ref } from 'vue'
import { useRoute } from 'vue-router'
import { ServerApi } from '@/api'
import { priceLines } from '../price'
import { useAddresses } from './useAddresses'

/**
 * What the price-difference checkout and its purchase view start with: the record named by the
 * query (read once, when the screen is built), the address list, and the price lines, which deduct
 * nothing for the coins until the coin value has arrived.
 */
export function useCheckout() {
  const route = useRoute()
  const q = (name: string) => (typeof route.query[name] === 'string' ? (route.query[name] as string) : '')
  const price = q('price')
  const goldPrice = q('goldPrice')
  const addresses = useAddresses()
  const priceDiscount = ref<unknown>('')

  addresses.load()
  // No refusal handling of its own: a refusal shows the usual message box.
  ServerApi.getPriceDiscount(null, (r) => {
    priceDiscount.value = r.resource
  })

  const lines = computed(() => priceLines(price, goldPrice, priceDiscount.value))
  return { q, picture: q('picture'), addresses, lines }
}

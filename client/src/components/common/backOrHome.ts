import type { Router } from 'vue-router'

/** Back one screen, or to the home screen when the page was opened by its address and has none. */
export function backOrHome(router: Router): void {
  if (router.options.history.state.back) router.back()
  else void router.replace({ name: 'home' })
}

import { defineAsyncComponent, defineComponent, h } from 'vue'

// Loaded with the first placeholder shown, not with the first screen.
const PlaceholderScreen = defineAsyncComponent(() => import('./PlaceholderScreen.vue'))

/** A named stand-in screen, so kept-screen rules (matched by component name) already apply. */
export function placeholder(name: string) {
  return defineComponent({ name, render: () => h(PlaceholderScreen, { routeName: name }) })
}

import { defineComponent, h } from 'vue'
import PlaceholderScreen from '@/components/PlaceholderScreen.vue'

/** A named stand-in screen, so kept-screen rules (matched by component name) already apply. */
export function placeholder(name: string) {
  return defineComponent({ name, render: () => h(PlaceholderScreen, { routeName: name }) })
}

// The slideshow code of the showcase, in a chunk of its own that loads with the first showcase.
// Named imports, so only the two modules the cover flow uses are bundled.
import { register } from 'swiper/element'
import { Autoplay, EffectCoverflow } from 'swiper/modules'

export { register }
export const modules = [Autoplay, EffectCoverflow]

/** Deployment settings of the reward pages, read from the page's `<meta name="app:...">` tags. */
import { setting } from '@/host/settings'

/** The picture a shared message shows; none when not configured. */
export const shareThumbSetting = () => setting('share-thumb')
export const appStoreSetting = () => setting('appstore-url')
export const androidDownloadSetting = () => setting('android-url')
/** The external promotion page `advertise` hands to the host. */
export const promotionPageSetting = () => setting('promotion-url')

import { host } from '@/host'
import { createNativeApi } from './nativeApi'

/** The app's bridge to the host's payment plugin. */
export const nativeApi = createNativeApi(() => host)

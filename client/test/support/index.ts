/**
 * The scaffold of every screen test. Importing it puts the fake server, the recorded toasts and
 * the fake host in place of the real ones (the setup file installs the switches).
 */
import { fake } from './server'

fake.active = true

export { server, type Call } from './server'
export { toasts, lastToast } from './toasts'
export { fakeHost, memoryAppStore, windows } from './host'
export { flushPromises, item, live, mountAt, mountScreen, settle, testRouter } from './mount'

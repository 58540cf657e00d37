export { liveAddress, onLiveMessage, openLiveChannel, receiveLiveMessage, refreshLiveChannel, useLiveMessages, useLiveMessagesPerFrame } from './channel'
export type { LiveListener } from './channel'
export { flushLiveFrame, onNextFrame } from './frame'
export { startHeadlineRotation, stopHeadlineRotation, useHeadlineRotation } from './headlines'

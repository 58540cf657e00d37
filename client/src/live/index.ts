export { liveAddress, openLiveChannel, receiveLiveMessage, refreshLiveChannel } from './channel'
export { startHeadlineRotation, stopHeadlineRotation, useHeadlineRotation } from './headlines'

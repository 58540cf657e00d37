export { GridClock, GridTicker, RoomClock, writeText, type ClockState } from './clocks'
export { FULL_COUNTDOWN_MS, SETTLED_TEXT, SLEEPING_TEXT, gridFormData, initialCountdown, roomFormData } from './formData'
export { default as RoomClockText } from './RoomClockText.vue'

/** Calendar days of the service's time zone, as whole numbers: day n + 1 follows day n. */
export { dayOf, dayStart, DAY_MS } from '../infra/serviceTime.js'

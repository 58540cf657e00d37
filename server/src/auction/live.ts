import type { LiveMessage } from '../infra/hub.js'
import type { LiveDelivery } from '../infra/liveBus.js'

export type LiveType = 'BIDDER' | 'HEADLINES' | 'SYSTEM_SLEEP' | 'BID_SUCCESS_NOTICE' | 'BID_ERROR_NOTICE'

export const liveMessage = (kind: LiveType, fields: Record<string, unknown>): LiveMessage => ({ message_type: kind, ...fields })

/** A message to be sent once the transaction that caused it has committed. */
export type Outgoing = LiveDelivery

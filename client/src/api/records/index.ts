/**
 * Plain records as the server sends them, keyed by the server's own field names, one file per
 * subsystem.
 */
export * from './common'
export * from './account'
export * from './live'
export * from './catalogue'
export * from './auction'
export * from './orders'
export * from './rewards'
export * from './community'

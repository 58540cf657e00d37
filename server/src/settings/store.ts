import { dataVersion, prepared, type Db } from '../infra/db.js'

/** Operator switches; a change reaches a running server on its next request. */
export const SettingDefaults = {
  /** true: auction mode; false: shop mode. */
  showPay: 'true',
  /** Payment-channel switch: false offers only the hosted cashier. */
  ipay: 'true',
  maintenance: 'false',
  /** The client version under store review; that version hides recharging and third-party login. */
  reviewVersion: '',
  /** Customer-service QQ number. */
  kefuqq: '800000000',
  /** Yuan one spent coin is worth in a price-difference purchase. */
  priceDiscount: '1',
  /** Customer-service telephone number, shown in shop mode. */
  servicePhone: '400-800-0000',
  /** Gift coins an approved show order earns, once. */
  showOrderGift: '5',
  /** Gift coins a new account receives at registration. */
  signupGift: '10',
  /** Share of an invitee's paid coin recharge the inviter earns as coins, rounded down. */
  inviteRatio: '0.1',
  /** Item id of the no-win compensation offer; empty: no offer. */
  compensationItem: '',
} as const

export type SettingKey = keyof typeof SettingDefaults

export const isSettingKey = (key: string): key is SettingKey => Object.hasOwn(SettingDefaults, key)

/**
 * The settings as last read, per connection. `PRAGMA data_version` changes when another connection
 * (the operator's command line) commits, so a change reaches the next event-loop turn; this
 * connection's own changes go through `setSetting`, which drops the copy.
 */
const cached = new WeakMap<Db, { version: number; values: Map<string, string> }>()

function currentSettings(db: Db): Map<string, string> {
  const version = dataVersion(db)
  const hit = cached.get(db)
  if (hit && hit.version === version) return hit.values
  const rows = prepared(db, 'SELECT key, value FROM settings').all() as Array<{ key: string; value: string }>
  const values = new Map(rows.map((r) => [r.key, r.value]))
  // Inside a transaction the rows may yet roll back: read them, keep no copy.
  if (db.inTransaction) cached.delete(db)
  else cached.set(db, { version, values })
  return values
}

export function getSetting(db: Db, key: SettingKey): string {
  return currentSettings(db).get(key) ?? SettingDefaults[key]
}

export function setSetting(db: Db, key: SettingKey, value: string) {
  prepared(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
  cached.delete(db)
}

export const settingFlag = (db: Db, key: SettingKey) => getSetting(db, key) === 'true'

export function allSettings(db: Db): Record<SettingKey, string> {
  const out = { ...SettingDefaults } as Record<SettingKey, string>
  for (const key of Object.keys(SettingDefaults) as SettingKey[]) out[key] = getSetting(db, key)
  return out
}

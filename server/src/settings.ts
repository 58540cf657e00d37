import { prepared, type Db } from './db.js'

/** Operator switches, read on every request so a change reaches a running server at once. */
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
} as const

export type SettingKey = keyof typeof SettingDefaults

export const isSettingKey = (key: string): key is SettingKey => Object.hasOwn(SettingDefaults, key)

export function getSetting(db: Db, key: SettingKey): string {
  const row = prepared(db, 'SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value ?? SettingDefaults[key]
}

export function setSetting(db: Db, key: SettingKey, value: string) {
  prepared(db, 'INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

export const settingFlag = (db: Db, key: SettingKey) => getSetting(db, key) === 'true'

export function allSettings(db: Db): Record<SettingKey, string> {
  const out = { ...SettingDefaults } as Record<SettingKey, string>
  for (const key of Object.keys(SettingDefaults) as SettingKey[]) out[key] = getSetting(db, key)
  return out
}

import type { Db } from './db.js'

/** Operator switches, read on every request so a change reaches a running server at once. */
export const SettingDefaults = {
  showPay: 'true',
  ipay: 'true',
  maintenance: 'false',
  rechargeType: 'ALIPAY',
  systemVersion: '1.0.0',
  kefuqq: '800000000',
} as const

export type SettingKey = keyof typeof SettingDefaults

export function getSetting(db: Db, key: SettingKey): string {
  const row = db.prepare('SELECT value FROM settings WHERE key = ?').get(key) as { value: string } | undefined
  return row?.value ?? SettingDefaults[key]
}

export function setSetting(db: Db, key: SettingKey, value: string) {
  db.prepare('INSERT INTO settings (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value').run(key, value)
}

export const settingFlag = (db: Db, key: SettingKey) => getSetting(db, key) === 'true'

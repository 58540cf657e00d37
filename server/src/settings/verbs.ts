import { AdminError, boolArg as bool, type Verb } from '../infra/operator.js'
import { allSettings, setSetting, type SettingKey } from './store.js'

/** Settings an operator may change, each with its check of the new value. */
const settable: Partial<Record<SettingKey, (v: string | undefined) => string>> = {
  showPay: bool,
  ipay: bool,
  reviewVersion: (v) => {
    if (v === undefined || !/^(none|[0-9A-Za-z.\-]{1,20})$/.test(v)) throw new AdminError('expected a version such as 1.0, or none')
    return v === 'none' ? '' : v
  },
  priceDiscount: (v) => {
    const n = Number(v)
    if (v === undefined || !/^\d{1,3}(\.\d{1,2})?$/.test(v) || n <= 0) throw new AdminError('expected the yuan value of one coin, such as 1 or 0.5')
    return v
  },
  kefuqq: (v) => {
    if (v === undefined || !/^\d{5,12}$/.test(v)) throw new AdminError('expected a QQ number')
    return v
  },
  servicePhone: (v) => {
    if (v === undefined || !/^[0-9][0-9-]{4,19}$/.test(v)) throw new AdminError('expected a telephone number such as 400-800-0000')
    return v
  },
  showOrderGift: (v) => {
    if (v === undefined || !/^\d{1,4}$/.test(v)) throw new AdminError('expected a whole number of gift coins')
    return String(Number(v))
  },
  signupGift: (v) => {
    if (v === undefined || !/^\d{1,4}$/.test(v)) throw new AdminError('expected a whole number of gift coins')
    return String(Number(v))
  },
  inviteRatio: (v) => {
    const n = Number(v)
    if (v === undefined || !/^(0(\.\d{1,4})?|1(\.0{1,4})?)$/.test(v) || n > 1) throw new AdminError('expected a share between 0 and 1, such as 0.1')
    return String(n)
  },
}

/** The operator's switches: changing one, maintenance, and the list of all. */
export const verbs: Verb[] = [
  {
    name: 'set',
    usage: `set ${Object.keys(settable).join('|')} VALUE`,
    run({ db }, [key, value]) {
      const check = key === undefined ? undefined : settable[key as SettingKey]
      if (!check) throw new AdminError(`unknown setting: ${key ?? ''}`)
      setSetting(db, key as SettingKey, check(value))
      return `${key} = ${value}`
    },
  },
  {
    name: 'maintenance',
    usage: 'maintenance on|off',
    run({ db }, [state]) {
      if (state !== 'on' && state !== 'off') throw new AdminError('expected on or off')
      setSetting(db, 'maintenance', state === 'on' ? 'true' : 'false')
      return `maintenance ${state}`
    },
  },
  {
    name: 'settings',
    usage: 'settings',
    run: ({ db }) =>
      Object.entries(allSettings(db))
        .map(([k, v]) => `${k} = ${v}`)
        .join('\n'),
  },
]

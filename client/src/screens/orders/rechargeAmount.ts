/** The preset recharge amounts in yuan, in the order shown. */
export const PRICE_LIST = [20, 50, 100, 200, 500] as const

/** The leading decimal number of a text ("12.5元" -> 12.5); null when it does not begin with one. */
export function leadingNumber(text: string | number | null | undefined): number | null {
  const m = /^\s*(\d+(?:\.\d*)?|\.\d+)/.exec(String(text ?? ''))
  return m ? Number(m[1]) : null
}

/** The amount to pay, or null when there is none or it is not above 0 (then nothing happens). */
export function payableAmount(text: string | number | null | undefined): number | null {
  const n = leadingNumber(text)
  return n !== null && n > 0 ? n : null
}

/**
 * The amount choice: a preset, or the custom field. While the custom cell is selected the amount
 * is what its field shows, so the payer pays what they see.
 */
export interface AmountChoice {
  /** the selected preset, or the custom text while the custom cell is selected */
  number: number | string
  /** the custom field's text */
  inputNumber: string
  custom: boolean
}

export const initialChoice = (): AmountChoice => ({ number: PRICE_LIST[0], inputNumber: '', custom: false })

export function choosePreset(choice: AmountChoice, preset: number): void {
  choice.number = preset
  choice.inputNumber = ''
  choice.custom = false
}

export function chooseCustom(choice: AmountChoice): void {
  choice.custom = true
  choice.number = choice.inputNumber
}

export function typeCustom(choice: AmountChoice, text: string): void {
  choice.inputNumber = text
  if (choice.custom) choice.number = text
}

/** The amount text in force: what "预计获得" shows (0 when empty) and what "充值" pays. */
export function amountText(choice: AmountChoice): string {
  const text = String(choice.custom ? choice.inputNumber : choice.number)
  return text === '' ? '0' : text
}

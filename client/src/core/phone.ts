/** Three-digit mobile prefixes the service accepts. */
const PREFIX = '(?:13\\d|14[579]|15[0-35-9]|17[0135-8]|18\\d)'

/** Account phone fields take at most 11 characters: one prefix and eight digits. */
const MOBILE = new RegExp(`^${PREFIX}\\d{8}$`)
/** The address form has no length limit, so repeated prefixes before the eight digits pass too. */
const ADDRESS = new RegExp(`^${PREFIX}+\\d{8}$`)

export type PhoneField = 'mobile' | 'address'

/**
 * The phone number rule, on the text exactly as typed (not trimmed).
 * `field` 'address' is the variant of the delivery-address form.
 */
export function isPhoneNumber(text: string | null | undefined, field: PhoneField = 'mobile'): boolean {
  if (typeof text !== 'string') return false
  return (field === 'address' ? ADDRESS : MOBILE).test(text)
}

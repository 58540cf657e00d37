/** Pictures of 5,000,000 bytes or more are refused (decimal megabytes, not 5 × 1,048,576). */
export const AVATAR_MAX_BYTES = 5_000_000

/** Why a chosen avatar file is refused, or null when it may be uploaded. */
export function avatarFileError(file: { type: string; size: number }): string | null {
  if (!/image\/\w/.test(file.type)) return '只能上传图片'
  if (file.size >= AVATAR_MAX_BYTES) return '图片不能大于5M'
  return null
}

/** Providers report a missing nickname as the text "null"; it is sent as no name at all. */
export function oauthNickName(nickname: string | null | undefined): string {
  return nickname == null || nickname === 'null' ? '' : nickname
}

/** A field's valid/invalid mark: none, valid or invalid. */
export type FieldMark = '' | 'success' | 'error'

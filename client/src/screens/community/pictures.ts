import { ref, type Ref } from 'vue'
import { callSettled, type Envelope } from '@/api'
import type { Id } from '@/api/records'

/** Most pictures one show order carries. */
export const MAX_PICTURES = 3
/** Pictures of this size or more are refused. */
export const TOO_LARGE_BYTES = 5_000_000

const IMAGE_TYPE = /^image\/\w+/

export type Refusal = '只能上传图片' | '图片不能大于5M'

/** Why a chosen file is not sent, or null when it may be. */
export function refusalOf(file: Pick<File, 'type' | 'size'>): Refusal | null {
  if (!IMAGE_TYPE.test(file.type)) return '只能上传图片'
  if (file.size >= TOO_LARGE_BYTES) return '图片不能大于5M'
  return null
}

export interface Choice<F> {
  send: F[]
  refused: Array<{ file: F; reason: Refusal }>
  /** Good pictures left out because the show order would carry more than allowed. */
  cut: number
}

/** Sorts one choice of files: refused ones, the ones to send (at most `room`), and how many were cut. */
export function sortChoice<F extends Pick<File, 'type' | 'size'>>(files: F[], room: number): Choice<F> {
  const choice: Choice<F> = { send: [], refused: [], cut: 0 }
  for (const file of files) {
    const reason = refusalOf(file)
    if (reason) choice.refused.push({ file, reason })
    else if (choice.send.length < room) choice.send.push(file)
    else choice.cut++
  }
  return choice
}

/**
 * The pictures of a show order being written: uploads run side by side, ids are kept in the order
 * the uploads finish, and `uploading` stays set while any upload is outstanding. A place is held for
 * each outstanding upload, so one choice can never bring the list above the limit.
 */
export function usePictureUploads(toast: (message: string) => void) {
  const pictureList: Ref<Id[]> = ref([])
  const pending = ref(0)
  const uploading = ref(false)

  const room = () => MAX_PICTURES - pictureList.value.length - pending.value

  function upload(file: File) {
    const form = new FormData()
    form.append('file', file)
    form.append('type', 'IMAGE')
    pending.value++
    uploading.value = true
    const done = () => {
      pending.value = Math.max(0, pending.value - 1)
      uploading.value = pending.value > 0
    }
    callSettled('uploadImage', form, {
      onSuccess: (r) => {
        done()
        const id = r.file?.id
        if (id !== undefined && id !== null && id !== '') pictureList.value = [...pictureList.value, id]
      },
      onFail: (env: Envelope) => {
        done()
        toast(env.message)
      },
      // A lost request ends the busy state too; the picture can be chosen again.
      onNoAnswer: done,
    })
  }

  function choose(files: File[]) {
    const choice = sortChoice(files, Math.max(0, room()))
    for (const { reason } of choice.refused) toast(reason)
    if (choice.cut > 0) toast(`最多上传${MAX_PICTURES}张图片，${choice.cut}张未上传`)
    for (const file of choice.send) upload(file)
  }

  function remove(id: Id) {
    pictureList.value = pictureList.value.filter((p) => p !== id)
  }

  return { pictureList, pending, uploading, room, choose, remove }
}

/** Shapes every subsystem's replies share. */

export type Id = number | string

/** A page of a list reply. */
export interface Page<T> {
  content: T[]
  last: boolean
}

/** The arguments of a paged list request; pages count from 1. */
export interface PageQuery {
  pageNo: number
  pageSize: number
}

/** A stored file (`uploadImage` reply `file`). */
export interface StoredFile {
  id: Id
  [field: string]: unknown
}

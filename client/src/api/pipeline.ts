import md5 from 'blueimp-md5'
import { apiConfig } from './config'
import { HttpStatusError, parseEnvelope, type Envelope } from './envelope'
import { takePageReply } from './pageReplies'
import type { FieldSource, OperationEntry } from './table'

export const FORM_TYPE = 'application/x-www-form-urlencoded;charset=UTF-8'

export interface BuiltRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  body?: string | FormData
}

type Wire = string | number | boolean

/** Absent, null and the empty text are not sent; 0 and false are. */
const isSent = (v: unknown): v is Wire => v !== undefined && v !== null && v !== ''

const fieldOf = (arg: unknown, key: string): unknown =>
  typeof arg === 'object' && arg !== null ? (arg as Record<string, unknown>)[key] : undefined

function valueOf(source: FieldSource, name: string, arg: unknown): unknown {
  switch (source.kind) {
    case 'field':
      return fieldOf(arg, source.key ?? name)
    case 'arg':
      return arg
    case 'trimmedArg':
      return isSent(arg) ? String(arg).trim() : arg
    case 'json':
      return arg === undefined ? undefined : JSON.stringify(arg)
    case 'const':
      return source.value
    case 'md5': {
      const typed = fieldOf(arg, source.key)
      return isSent(typed) ? md5(String(typed)) : undefined
    }
  }
}

function encode(fields: Record<string, unknown>): string {
  const params = new URLSearchParams()
  for (const [name, value] of Object.entries(fields)) {
    if (isSent(value)) params.append(name, typeof value === 'object' ? JSON.stringify(value) : String(value))
  }
  return params.toString()
}

/** Turns one table entry and its argument into the request the server receives. */
export function buildRequest(entry: OperationEntry, arg: unknown, baseURL = apiConfig.baseURL): BuiltRequest {
  const fields: Record<string, unknown> = {}
  if (entry.passThrough) Object.assign(fields, typeof arg === 'object' && arg !== null ? arg : {})
  for (const [name, source] of Object.entries(entry.fields ?? {})) fields[name] = valueOf(source, name, arg)

  const query: Record<string, unknown> = entry.method === 'GET' ? { ...fields } : {}
  if (entry.override) query._method = entry.override
  const search = encode(query)
  const url = baseURL + entry.path + (search ? `?${search}` : '')

  if (entry.method === 'GET') return { method: 'GET', url, headers: {} }
  if (entry.multipart) return { method: 'POST', url, headers: {}, body: arg instanceof FormData ? arg : new FormData() }
  return { method: 'POST', url, headers: { 'Content-Type': FORM_TYPE }, body: encode(fields) }
}

/**
 * Sends a request with the server's cookies and no time limit; resolves with the envelope. A GET the
 * page already asked for while the scripts loaded takes that reply, once.
 */
export async function sendRequest(req: BuiltRequest): Promise<Envelope> {
  const early = req.method === 'GET' ? takePageReply(req.url) : undefined
  if (early) {
    // A page request that failed is asked for again.
    const reply = await early.catch(() => null)
    if (reply && reply.status >= 200 && reply.status < 300) {
      // Handed over in a task of its own, as a reply from the network comes: what it draws does
      // not lengthen the task that asked.
      await new Promise((resolve) => setTimeout(resolve, 0))
      return parseEnvelope(reply.text)
    }
  }
  const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, credentials: 'include' })
  if (!res.ok) throw new HttpStatusError(res.status)
  return parseEnvelope(await res.text())
}

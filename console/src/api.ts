/** The console's one way to the server: its API under /console/api/, in the server's reply envelope. */

export const API = '/console/api'
export const SIGN_IN_PAGE = '/console/login.html'

export interface Envelope<T> {
  responseCode: string
  message: string
  resultParm: { resource: T }
}

/** A list page as the server answers it. */
export interface Page<T> {
  content: T[]
  totalElements: number
  last: boolean
  number: number
  size: number
}

export class ApiFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
  }
}

/** What a refused command says, without the usage line meant for the terminal. */
export const refusalText = (message: string) => message.split('\nusage:')[0]!.trim()

/** The reply's payload, or an `ApiFailure`; a console without its session goes back to the sign-in page. */
export function unwrap<T>(env: Envelope<T>): T {
  if (env.responseCode === '200') return env.resultParm.resource
  if (env.responseCode === '401' || env.message === '请先修改初始密码') {
    if (typeof location !== 'undefined' && !location.pathname.endsWith('login.html')) location.assign(SIGN_IN_PAGE)
  }
  throw new ApiFailure(env.responseCode, refusalText(env.message))
}

async function call<T>(method: 'GET' | 'POST', path: string, body?: unknown): Promise<T> {
  let res: Response
  try {
    res = await fetch(`${API}/${path}`, {
      method,
      credentials: 'same-origin',
      headers: body === undefined ? {} : { 'content-type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    })
  } catch {
    throw new ApiFailure('network', '网络连接失败')
  }
  let env: Envelope<T>
  try {
    env = (await res.json()) as Envelope<T>
  } catch {
    throw new ApiFailure(String(res.status), `服务器返回异常（${res.status}）`)
  }
  return unwrap(env)
}

/** A query string of the fields that are set. */
export function query(fields: Record<string, string | number | boolean | undefined | null>): string {
  const q = new URLSearchParams()
  for (const [k, v] of Object.entries(fields)) if (v !== undefined && v !== null && v !== '') q.set(k, String(v))
  const s = q.toString()
  return s ? `?${s}` : ''
}

export const get = <T>(path: string, fields: Record<string, string | number | boolean | undefined | null> = {}) => call<T>('GET', `${path}${query(fields)}`)
export const post = <T>(path: string, body: unknown = {}) => call<T>('POST', path, body)

/** Runs an operator command, as `npm run admin -- VERB ARGS` does; answers its output. */
export const run = (verb: string, ...args: string[]) => post<string>('run', { verb, args })

/** Where a stored picture is shown, at the width it is shown at. */
export const pictureUrl = (id: string, width?: number) => (id ? `/file/see?fid=${encodeURIComponent(id)}${width ? `&w=${width}` : ''}` : '')

/** Where the console uploads a catalogue picture (multipart, part `file`); answers `{ id }`. */
export const PICTURE_UPLOAD = `${API}/picture`

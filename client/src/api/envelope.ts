/** The one JSON object every server reply is made of. */
export interface Envelope<T = ResultParm> {
  responseCode: string
  message: string
  resultParm: T
}

/** The payload of a success: most operations put their data under `resource`. */
export type ResultParm<T = unknown> = { resource: T } & Record<string, unknown>

/** A reply body that is not an envelope counts as a transport failure. */
export class BadReplyError extends Error {
  constructor(detail: string) {
    super(`reply is not an envelope: ${detail}`)
    this.name = 'BadReplyError'
  }
}

/** An HTTP status other than success; its text carries the status (e.g. "404"). */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP status ${status}`)
    this.name = 'HttpStatusError'
  }
}

export function parseEnvelope(text: string): Envelope {
  let body: unknown
  try {
    body = JSON.parse(text)
  } catch {
    throw new BadReplyError('no JSON')
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) throw new BadReplyError('no object')
  const rec = body as Record<string, unknown>
  const code = rec.responseCode
  if (typeof code !== 'string' && typeof code !== 'number') throw new BadReplyError('no responseCode')
  const result = rec.resultParm
  return {
    responseCode: String(code),
    message: typeof rec.message === 'string' ? rec.message : '',
    resultParm: (typeof result === 'object' && result !== null ? result : {}) as ResultParm,
  }
}

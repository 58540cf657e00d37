import { ApiError, Codes } from '../infra/envelope.js'
import { defineRoutes, Phone, resource, Type } from '../infra/route.js'

/** Development mode only: reads back the last SMS code of a phone, for local use and test suites. */
export default defineRoutes((api) => {
  api.get('/dev/sms', { schema: { querystring: Type.Object({ phone: Phone }) } }, async (request) => {
    const code = api.ctx.sms.lastCode?.(request.query.phone)
    if (!code) throw new ApiError(Codes.NOT_FOUND, '没有发给这个号码的验证码')
    return resource({ phone: request.query.phone, code })
  })
})

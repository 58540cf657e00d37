/*
 * Serves reading, adding, changing and removing the signed-in user's addresses. Each handler takes
 * the user id from requireUser, not from the body, and passes it to the store, whose queries match
 * on it. Writes run inside transact.
 */
import { transact } from '../infra/db.js'
import { ApiError, Codes, ok } from '../infra/envelope.js'
import { defineRoutes, Id, requireUser, resource, Text, Type } from '../infra/route.js'
import { addAddress, addressesOf, deleteAddress, parseAddress, updateAddress } from './store.js'

const AddressBody = Type.Object({ userAddress: Text(2000, 1) })

/** The address book: every operation on the signed-in user's own addresses only. */
export default defineRoutes((api) => {
  const { db, clock } = api.ctx

  api.get('/client/user/address', { schema: { querystring: Type.Object({}) } }, async (request) => resource(addressesOf(db, requireUser(request))))

  api.post('/client/user/address', { schema: { body: AddressBody } }, async (request) => {
    const userId = requireUser(request)
    const { fields } = parseAddress(request.body.userAddress)
    // The transaction spans the count check, the insert and the clearing of other default marks,
    // so two defaults are not left behind by a failure midway.
    const id = transact(db, () => addAddress(db, userId, fields, clock.now()))
    return resource({ id })
  })

  api.put('/client/user/address', { schema: { body: AddressBody } }, async (request) => {
    const userId = requireUser(request)
    const { id, fields } = parseAddress(request.body.userAddress)
    // parseAddress gives undefined for an absent, null or empty id; 0 or 1.5 was already refused
    // there.
    if (id === undefined) throw new ApiError(Codes.BAD_INPUT, '地址格式有误')
    transact(db, () => updateAddress(db, userId, id, fields, clock.now()))
    return resource({ id })
  })

  api.delete('/client/user/address', { schema: { body: Type.Object({ addressId: Id }) } }, async (request) => {
    const userId = requireUser(request)
    transact(db, () => deleteAddress(db, userId, request.body.addressId))
    return ok({})
  })
})

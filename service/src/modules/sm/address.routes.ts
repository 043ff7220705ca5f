/*
 * Serves a resident's address book over POST paths that list, add, change and delete. The
 * resident's id comes from the session, not from the body, and goes into each data call, so an id
 * sent in the body reaches only the caller's own rows. Body fields arrive as text: idOf and
 * checkAddress turn them into a number and a checked address before any write, and a string given
 * back by a check is the refusal to answer.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { once } from '../../lib/idempotency.js';
import { capped } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, Type } from '../../lib/schemas.js';
import { userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import {
  addAddress,
  addressesOf,
  checkAddress,
  deleteAddress,
  toAddress,
  updateAddress,
  Address,
  AddressFields,
} from './addresses.js';

const MISSING = '该地址不存在';

// every path here is behind the folder's session hook
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Changing and deleting share this one handler for 'addressHour'; adding hands the same name to
  // once instead, beside a capped with no names.
  const writes = capped(app.db, 'addressHour');
  app.post(
    '/address/getClientAddressList',
    { schema: { body: Type.Object({}), response: { 200: ListReply(Address) } } },
    async (request) => list((await addressesOf(app.db, userIdOf(request))).map(toAddress)),
  );

  app.post(
    '/address/addAddr',
    {
      preHandler: capped(app.db),
      schema: {
        body: AddressFields,
        response: { 200: Reply({ data: Type.Object({ id: Type.Integer() }) }) },
      },
    },
    once(app.db, ['addressHour'], async (request: FastifyRequest<{ Body: AddressFields }>) => {
      const a = checkAddress(request.body);
      if (typeof a === 'string') return refuse(a);
      const id = await addAddress(app.db, userIdOf(request), a);
      // The result is told apart by its type: a string is the refusal for holding too many, a
      // number is the new row's id.
      if (typeof id === 'string') return refuse(id);
      return ok('添加成功', { data: { id } });
    }),
  );

  app.post(
    '/address/updateAddr',
    { preHandler: writes, schema: { body: AddressFields, response: { 200: Reply() } } },
    async (request) => {
      // The id is judged before the fields, so a request wrong in both is answered as a missing
      // address.
      const id = idOf(request.body.id);
      if (id === null) return refuse(MISSING);
      const a = checkAddress(request.body);
      if (typeof a === 'string') return refuse(a);
      // another resident's address is answered like a missing one
      return (await updateAddress(app.db, userIdOf(request), id, a)) ? ok('修改成功') : refuse(MISSING);
    },
  );

  app.post(
    '/address/deleteAddr',
    { preHandler: writes, schema: { body: Fields({ id: Type.String() }), response: { 200: Reply() } } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse(MISSING);
      return (await deleteAddress(app.db, userIdOf(request), id)) ? ok('删除成功') : refuse(MISSING);
    },
  );
};

export default routes;

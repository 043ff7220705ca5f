import type { FastifyPluginAsync } from 'fastify';
import { once } from '../../lib/idempotency.js';
import { capped } from '../../lib/limits.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { requireSession, userIdOf } from '../../plugins/session.js';
import { idOf } from '../ch/records.js';
import {
  addAddress,
  addressesOf,
  checkAddress,
  deleteAddress,
  toAddress,
  updateAddress,
  type AddressFields,
} from './addresses.js';

const text = { type: 'string' } as const;
const addressBody = {
  type: 'object',
  properties: {
    id: text,
    userName: text,
    mobilePhone: text,
    province: text,
    city: text,
    district: text,
    address: text,
    isDefault: text,
  },
} as const;

const MISSING = '该地址不存在';

const routes: FastifyPluginAsync = async (app) => {
  const signedIn = requireSession(app.db);
  const writes = [signedIn, capped(app.db, 'addressHour')];

  app.post('/address/getClientAddressList', { preHandler: signedIn }, async (request) =>
    list((await addressesOf(app.db, userIdOf(request))).map(toAddress)),
  );

  app.post<{ Body: AddressFields }>(
    '/address/addAddr',
    { preHandler: writes, schema: { body: addressBody } },
    once(app.db, async (request) => {
      const a = checkAddress(request.body);
      if (typeof a === 'string') return refuse(a);
      const id = await addAddress(app.db, userIdOf(request), a);
      if (typeof id === 'string') return refuse(id);
      return ok('添加成功', { data: { id } });
    }),
  );

  app.post<{ Body: AddressFields }>(
    '/address/updateAddr',
    { preHandler: writes, schema: { body: addressBody } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse(MISSING);
      const a = checkAddress(request.body);
      if (typeof a === 'string') return refuse(a);
      // another resident's address is answered like a missing one
      return (await updateAddress(app.db, userIdOf(request), id, a)) ? ok('修改成功') : refuse(MISSING);
    },
  );

  app.post<{ Body: { id?: string } }>(
    '/address/deleteAddr',
    { preHandler: writes, schema: { body: { type: 'object', properties: { id: text } } } },
    async (request) => {
      const id = idOf(request.body.id);
      if (id === null) return refuse(MISSING);
      return (await deleteAddress(app.db, userIdOf(request), id)) ? ok('删除成功') : refuse(MISSING);
    },
  );
};

export default routes;

// The shop's desk's shared fields.
import type { FastifyRequest } from 'fastify';
import { forbidden } from '../../reply.js';
import { Id, optionals, Type } from '../../schemas.js';

/** The store an administrator names; a keeper names none. */
export const StoreQuery = Type.Object(optionals({ storeId: Id }));

export const adminOnly = (request: FastifyRequest) => {
  if (request.staff!.role !== 'admin') throw forbidden();
};

// The building blocks of the residents' wire as TypeBox schemas: a route's body and reply
// schemas are its fields' checks and its handler's types at once.

import type { FastifyReply } from 'fastify';
import { Type, type Static, type TSchema, type TProperties, type TOptional, type TObject } from 'typebox';

export { Type, type Static };

type Optionals<P extends TProperties> = { [K in keyof P]: TOptional<P[K]> };

const optionals = <P extends TProperties>(members: P): Optionals<P> =>
  Object.fromEntries(Object.entries(members).map(([k, v]) => [k, Type.Optional(v)])) as Optionals<P>;

/** The fields of a body, each optional: a route answers a missing one in words. */
export const Fields = <P extends TProperties>(fields: P): TObject<Optionals<P>> =>
  Type.Object(optionals(fields));

/**
 * A reply: `code` and `msg`, and the members a success carries. Every reply may be a refusal
 * (`{code: 500, msg}`) or "not signed in" (`{code: 101, msg}`), so the members are optional.
 */
export const Reply = <P extends TProperties>(members: P = {} as P) =>
  Type.Object({ code: Type.Integer(), msg: Type.String(), ...optionals(members) });

/** A list reply: the page's rows and the count of every match. */
export const ListReply = <T extends TSchema>(row: T) =>
  Reply({ rows: Type.Array(row), total: Type.Integer() });

/** A member that may be null on the wire, written as one JSON type list (cheaper to serialize than anyOf). */
export const Nullable = <T extends TSchema & { type: string }>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, type: [schema.type, 'null'] });

/**
 * A reply's JSON text as its schema writes it, for replies that are kept as text: the same
 * members and types as the route's own serializer would send.
 */
export const replyText = <S extends TSchema>(reply: FastifyReply, schema: S, body: Static<S>): string =>
  reply.serializeInput(body as Record<string, unknown>, schema as unknown as Record<string, unknown>);

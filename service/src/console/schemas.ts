// The console's wire as TypeBox schemas: a route's body, query and reply schemas are its
// checks, its handler's types and its reply's serializer at once.

import { Type, type Static, type TOptional, type TSchema } from 'typebox';
import { Nullable } from '../lib/schemas.js';

export { Nullable, Type, type Static, type TSchema };

export const Id = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const Version = Type.Integer({ minimum: 1, maximum: 2147483647 });
export const IdParams = Type.Object({ id: Id });
export const VersionBody = Type.Object({ version: Version });
export const Text = (min: number, max: number) => Type.String({ minLength: min, maxLength: max });
export const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/** One of the texts, as a plain enum (its refusal names the field, like any other). */
export const OneOf = <T extends string>(values: readonly T[], fallback?: T) =>
  Type.Unsafe<T>({ type: 'string', enum: [...values], ...(fallback ? { default: fallback } : {}) });
export const Sort = (from: number, to: number, fallback: number) =>
  Type.Integer({ minimum: from, maximum: to, default: fallback });

/** A success: `{ code: 0, data }`. */
export const Done = <T extends TSchema>(data: T) => Type.Object({ code: Type.Integer(), data });
/** A success that carries nothing: `data` is null. */
export const DoneNull = Done(Type.Null());
/** A list's `data`. */
export const Rows = <T extends TSchema>(row: T) =>
  Type.Object({ rows: Type.Array(row), total: Type.Integer() });
/** What the members of a record may hold, as the service wrote it: any JSON. */
export const Anything = Type.Unknown();
/** A CSV reply, sent as its text. */
export const CsvText = Type.String();

const page = {
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000000, default: 1 })),
  pageSize: Type.Optional(Type.Integer({ minimum: 1, maximum: 100, default: 20 })),
};

type Optionals<P extends Record<string, TSchema>> = { [K in keyof P]: TOptional<P[K]> };

/** Members that a body or query may leave out. */
export const optionals = <P extends Record<string, TSchema>>(members: P): Optionals<P> =>
  Object.fromEntries(Object.entries(members).map(([k, v]) => [k, Type.Optional(v)])) as Optionals<P>;

/** The query of a list: paging, one of `sorts`, a text `q`, and the list's own filters (each optional). */
export const ListQuery = <S extends string, F extends Record<string, TSchema> = Record<never, never>>(
  sorts: readonly S[],
  filters: F = {} as F,
) =>
  Type.Object({
    ...page,
    sort: Type.Optional(OneOf(sorts)),
    order: Type.Optional(OneOf(['asc', 'desc'] as const)),
    q: Type.Optional(Type.String({ maxLength: 50 })),
    ...optionals(filters),
  });

/** Paging alone and the list's filters (each optional), for lists that take no sort. */
export const PageQuery = <F extends Record<string, TSchema> = Record<never, never>>(filters: F = {} as F) =>
  Type.Object({ ...page, ...optionals(filters) });

// The audit log, read and filtered by the administrator; nothing here changes it.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { offsetOf, sizeOf } from '../../listing.js';
import { done } from '../../reply.js';
import { Anything, Done, Id, ListQuery, Rows, Type } from '../../schemas.js';

/**
 * Checks the shape only, not the calendar, so '2024-13-45' passes. A value is either 10 characters
 * (a date) or 19 (date and time), which the handling of `to` relies on.
 */
const DATE_TIME = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}( \\d{2}:\\d{2}:\\d{2})?$' });

const AuditRow = Type.Object({
  id: Type.Integer(),
  time: Type.String(),
  staffId: Type.Integer(),
  staffName: Type.String(),
  ip: Type.String(),
  action: Type.String(),
  kind: Type.String(),
  objectId: Type.Integer(),
  before: Anything,
  after: Anything,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  app.get(
    '',
    {
      schema: {
        querystring: ListQuery(['time'] as const, {
          staffId: Id,
          objectId: Id,
          kind: Type.String({ maxLength: 24 }),
          action: Type.String({ maxLength: 16 }),
          from: DATE_TIME,
          to: DATE_TIME,
        }),
        response: { 200: Done(Rows(AuditRow)) },
      },
    },
    async (request) => {
      const p = request.query;
      // The builder is immutable, so each filter has to be assigned back to `q`. The count and the
      // page both start from the finished `q`, which keeps `total` in step with the filters.
      let q = db.selectFrom('audit_log');
      if (p.staffId !== undefined) q = q.where('staff_id', '=', p.staffId);
      if (p.kind) q = q.where('kind', '=', p.kind);
      if (p.objectId !== undefined) q = q.where('object_id', '=', p.objectId);
      if (p.action) q = q.where('action', '=', p.action);
      // A bare date needs no completing here: '2024-05-01' does not come after '2024-05-01
      // 00:00:00', so the whole day is already included.
      if (p.from) q = q.where('time', '>=', p.from);
      // a date alone means up to the end of that day
      if (p.to) q = q.where('time', '<=', p.to.length === 10 ? `${p.to} 23:59:59` : p.to);
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // Ordered by the id, newest first unless `asc` is asked for. Page 3 of 20 skips (3 - 1) * 20
      // = 40 rows.
      const rows = await q
        .selectAll()
        .orderBy('id', p.order === 'asc' ? 'asc' : 'desc')
        .limit(sizeOf(p))
        .offset(offsetOf(p))
        .execute();
      // A null snapshot stays null instead of being parsed, and the count is made a plain number
      // because some drivers return it as a string.
      return done({
        rows: rows.map((r) => ({
          id: r.id,
          time: r.time,
          staffId: r.staff_id,
          staffName: r.staff_name,
          ip: r.ip,
          action: r.action,
          kind: r.kind,
          objectId: r.object_id,
          before: r.before_json === null ? null : (JSON.parse(r.before_json) as unknown),
          after: r.after_json === null ? null : (JSON.parse(r.after_json) as unknown),
        })),
        total: Number(total.n),
      });
    },
  );
};

export default routes;

// The classroom's boards (its tabs): edited in place, no life of their own.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../db/index.js';
import { audit } from '../../audit.js';
import { badField, done, missing, Refused } from '../../reply.js';
import {
  Done,
  DoneNull,
  IdParams,
  Rows,
  Sort,
  Text,
  Type,
  Version,
  VersionBody,
  type Static,
} from '../../schemas.js';
import { claim } from '../../versions.js';

/**
 * Shared by create and update, so both accept the same name and order; update only adds the
 * version.
 */
const boardFields = { boardName: Text(1, 50), sort: Sort(0, 9999, 0) };

const Board = Type.Object({
  id: Type.Integer(),
  boardName: Type.String(),
  sort: Type.Integer(),
  items: Type.Integer(),
  version: Type.Integer(),
});

/**
 * Builds the row used for answers and for the audit trail alike, null when the id is unknown. The
 * count takes in articles and videos only, and Number() makes it a number even if the driver hands
 * it over as text.
 */
async function boardRecord(db: Db, id: number): Promise<Static<typeof Board> | null> {
  const b = await db.selectFrom('he_board').selectAll().where('id', '=', id).executeTakeFirst();
  if (!b) return null;
  const items = await db
    .selectFrom('content_item')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('board_id', '=', id)
    .where('kind', 'in', ['article', 'video'])
    .executeTakeFirstOrThrow();
  return { id: b.id, boardName: b.board_name, sort: b.sort, items: Number(items.n), version: b.version };
}

/**
 * Both writes and the delete run in one transaction with their audit entry, so a failed audit
 * undoes the change as well.
 */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  const OneBoard = { response: { 200: Done(Board) } };

  app.get('', { schema: { response: { 200: Done(Rows(Board)) } } }, async () => {
    // Equal sort values fall back to the id, which keeps the order steady between calls.
    const ids = await db.selectFrom('he_board').select('id').orderBy('sort').orderBy('id').execute();
    const rows = [];
    // One query for the ids, then two per board: 5 boards take 11 queries.
    for (const { id } of ids) rows.push((await boardRecord(db, id))!);
    return done({ rows, total: rows.length });
  });

  app.post('', { schema: { body: Type.Object(boardFields), ...OneBoard } }, async (request) => {
    const boardName = request.body.boardName.trim();
    // A name made only of spaces is empty after trimming and is turned down here.
    if (!boardName) throw badField('请输入栏目名称');
    const record = await db.transaction().execute(async (trx) => {
      const row = await trx
        .insertInto('he_board')
        .values({ board_name: boardName, sort: request.body.sort })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Read through trx, because the new row can't be seen outside the transaction until it
      // commits.
      const after = (await boardRecord(trx, row.id))!;
      await audit(trx, request, 'create', 'board', row.id, null, after);
      return after;
    });
    return done(record);
  });

  app.put(
    '/:id',
    { schema: { params: IdParams, body: Type.Object({ ...boardFields, version: Version }), ...OneBoard } },
    async (request) => {
      const { id } = request.params;
      const boardName = request.body.boardName.trim();
      if (!boardName) throw badField('请输入栏目名称');
      const record = await db.transaction().execute(async (trx) => {
        // Read before the write, since the audit entry needs the old values and an unknown id must
        // end here.
        const before = await boardRecord(trx, id);
        if (!before) throw missing();
        // The new values go in together with the version the caller last saw; the record is read
        // again afterwards to answer with what is stored.
        await claim(trx, 'he_board', id, request.body.version, {
          board_name: boardName,
          sort: request.body.sort,
        });
        const after = (await boardRecord(trx, id))!;
        await audit(trx, request, 'update', 'board', id, before, after);
        return after;
      });
      return done(record);
    },
  );

  app.delete(
    '/:id',
    { schema: { params: IdParams, querystring: VersionBody, response: { 200: DoneNull } } },
    async (request) => {
      const { id } = request.params;
      const { version } = request.query;
      await db.transaction().execute(async (trx) => {
        const before = await boardRecord(trx, id);
        if (!before) throw missing();
        // A board that still holds articles or videos stays; one such item is enough for the 409.
        if (before.items > 0) throw new Refused(409, '该栏目下还有内容，不能删除');
        // The caller's version is claimed before the row goes, as it is for an update.
        await claim(trx, 'he_board', id, version);
        await trx.deleteFrom('he_board').where('id', '=', id).execute();
        await audit(trx, request, 'delete', 'board', id, before, null);
      });
      return done(null);
    },
  );
};

export default routes;

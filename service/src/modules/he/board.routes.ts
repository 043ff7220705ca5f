/*
 * Answers every row of `he_board`, read afresh at each call and without paging, ordered by `sort`
 * and then by id, so that boards with an equal `sort` keep a fixed order between calls.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { list } from '../../lib/reply.js';
import { ListReply, type Static, Type } from '../../lib/schemas.js';

const Board = Type.Object({ id: Type.Integer(), boardName: Type.String(), sort: Type.Integer() });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/board/getList',
    { schema: { body: Type.Object({}), response: { 200: ListReply(Board) } } },
    async () => {
      const rows = await app.db.selectFrom('he_board').selectAll().orderBy('sort').orderBy('id').execute();
      return list(
        rows.map((r): Static<typeof Board> => ({ id: r.id, boardName: r.board_name, sort: r.sort })),
      );
    },
  );
};

export default routes;

import type { FastifyPluginAsync } from 'fastify';
import { list } from '../../lib/reply.js';

const routes: FastifyPluginAsync = async (app) => {
  app.post('/board/getList', { schema: { body: { type: 'object' } } }, async () => {
    const rows = await app.db.selectFrom('he_board').selectAll().orderBy('sort').orderBy('id').execute();
    return list(rows.map((r) => ({ id: r.id, boardName: r.board_name, sort: r.sort })));
  });
};

export default routes;

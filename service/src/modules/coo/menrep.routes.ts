import type { FastifyPluginAsync } from 'fastify';
import { ok, refuse } from '../../lib/reply.js';
import { publicUrl } from '../../lib/urls.js';

/** Lookups per client address and minute: a number and a name can be guessed, so guessing is slowed. */
export const REPORT_LOOKUPS_PER_MINUTE = 10;

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { repId?: string; stuName?: string } }>(
    '/coo/menrep/getReport',
    {
      config: { rateLimit: { max: REPORT_LOOKUPS_PER_MINUTE, timeWindow: 60_000 } },
      schema: {
        body: {
          type: 'object',
          properties: { repId: { type: 'string', maxLength: 64 }, stuName: { type: 'string', maxLength: 64 } },
        },
      },
    },
    async (request) => {
      const repId = (request.body.repId ?? '').trim();
      const stuName = (request.body.stuName ?? '').trim();
      if (!repId) return refuse('请输入报告编号');
      if (!stuName) return refuse('请输入姓名');
      const found = await app.db
        .selectFrom('assessment_report')
        .selectAll()
        .where('rep_id', '=', repId)
        .where('stu_name', '=', stuName)
        .executeTakeFirst();
      // The same answer whether the number is unknown or the name does not match it.
      if (!found) return ok('没有找到对应的测评报告，请核对姓名和报告编号', { data: null });
      return ok('查询成功', {
        data: {
          id: found.id,
          repId: found.rep_id,
          stuName: found.stu_name,
          repUrl: publicUrl(request, found.rep_url),
          createTime: found.create_time,
        },
      });
    },
  );
};

export default routes;

import { createReadStream, type ReadStream } from 'node:fs';
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, refuse } from '../../lib/reply.js';
import { Fields, Nullable, Reply, type Static, Type } from '../../lib/schemas.js';
import { FileSigner, privateFile } from '../../lib/signed-files.js';
import { LIMITS, limited } from '../../lib/limits.js';
import { isBlank } from '../../lib/text.js';
import { originOf } from '../../lib/urls.js';

/** Lookups per client address and minute: a number and a name can be guessed, so guessing is slowed. */
export const REPORT_LOOKUPS_PER_MINUTE = LIMITS.reportLookup.max;
/** How long the picture address of a found report stays good. */
export const REPORT_PICTURE_SECONDS = 60 * 60;

const Report = Type.Object({
  id: Type.Integer(),
  repId: Type.String(),
  stuName: Type.String(),
  /** the signed address of the report's picture */
  repUrl: Type.String(),
  createTime: Type.String(),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // A report's picture is as private as the report: it is reached only through the address
  // that a successful lookup hands out, never at a path that one could guess.
  const signer = new FileSigner(app.config.sessionSecret, 'report-picture', REPORT_PICTURE_SECONDS);

  app.post(
    '/menrep/getReport',
    {
      schema: {
        body: Fields({ repId: Type.String({ maxLength: 64 }), stuName: Type.String({ maxLength: 64 }) }),
        // a lookup that finds nothing answers code 0 with data null
        response: { 200: Reply({ data: Nullable(Report) }) },
      },
    },
    async (request) => {
      const refused = await limited(app.db, [['reportLookup', request.ip]]);
      if (refused) return refuse(refused);
      const repId = (request.body.repId ?? '').trim();
      const stuName = (request.body.stuName ?? '').trim();
      if (isBlank(repId)) return refuse('请输入报告编号');
      if (isBlank(stuName)) return refuse('请输入姓名');
      const found = await app.db
        .selectFrom('assessment_report')
        .selectAll()
        .where('rep_id', '=', repId)
        .where('stu_name', '=', stuName)
        .executeTakeFirst();
      // The same answer whether the number is unknown or the name does not match it.
      if (!found) return ok('没有找到对应的测评报告，请核对姓名和报告编号', { data: null });
      let repUrl = found.rep_url;
      if (repUrl && !/^https?:\/\//.test(repUrl)) {
        const { exp, sig } = signer.sign(found.id);
        repUrl = `${originOf(request)}/hospital/coo/menrep/picture/${found.id}?exp=${exp}&sig=${sig}`;
      }
      const report: Static<typeof Report> = {
        id: found.id,
        repId: found.rep_id,
        stuName: found.stu_name,
        repUrl,
        createTime: found.create_time,
      };
      return ok('查询成功', { data: report });
    },
  );

  app.get(
    '/menrep/picture/:id',
    {
      schema: {
        params: Type.Object({ id: Type.String() }),
        // taken as they come: an address that is not the signed one is gone, whatever it holds
        querystring: Fields({ exp: Type.Unknown(), sig: Type.Unknown() }),
        response: {
          200: Type.Unsafe<ReadStream | Buffer>({ description: 'the picture file' }),
          404: Reply(),
        },
      },
    },
    async (request, reply) => {
      const id = Number(request.params.id);
      const gone = () =>
        reply
          .code(404)
          .header('cache-control', 'no-store')
          .send({ code: 404, msg: '报告图片不存在或链接已过期' });
      if (!Number.isSafeInteger(id) || !signer.verify(id, request.query.exp, request.query.sig))
        return gone();
      const row = await app.db
        .selectFrom('assessment_report')
        .select('rep_url')
        .where('id', '=', id)
        .executeTakeFirst();
      const uploaded = row && /^file:\d+$/.test(row.rep_url) ? Number(row.rep_url.slice(5)) : null;
      if (uploaded !== null) {
        const f = await app.db
          .selectFrom('report_file')
          .select(['mime', 'bytes'])
          .where('id', '=', uploaded)
          .executeTakeFirst();
        if (!f) return gone();
        return reply
          .type(f.mime)
          .header('cache-control', `private, max-age=${REPORT_PICTURE_SECONDS}`)
          .send(Buffer.from(f.bytes));
      }
      const file = row ? privateFile(row.rep_url) : undefined;
      if (!file) return gone();
      return reply
        .type(file.type)
        .header('cache-control', `private, max-age=${REPORT_PICTURE_SECONDS}`)
        .send(createReadStream(file.path));
    },
  );
};

export default routes;

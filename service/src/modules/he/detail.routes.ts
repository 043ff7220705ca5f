import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import {
  GREAT_ARTICLE,
  GREAT_VIDEO,
  ITEM_ID,
  detailsOfTurn,
  likeColumns,
  pictureList,
  richText,
} from '../../lib/content.js';
import { ok, refuse } from '../../lib/reply.js';
import { Reply, type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';
import { sessionUserId } from '../../plugins/session.js';

// A like of a video has type 1 and of an article type 2, the same digits as video_or_article.
const [greatCount] = likeColumns(sql.ref('he_board_info.video_or_article'), 'he_board_info.id', null);

/** Articles and videos by id; undefined when there is no such item of the kind asked for. */
const detailOf = detailsOfTurn(
  (db, ids) =>
    db
      .selectFrom('he_board_info')
      .where('id', 'in', ids)
      .select([
        'id',
        'video_or_article',
        'board_id',
        'title',
        'content',
        'img_urls',
        'cover_url',
        'video_url',
        'watch_count',
        'create_time',
        greatCount.as('great_count'),
      ])
      .execute(),
  (r) => r.video_or_article,
);

type Row = NonNullable<Awaited<ReturnType<typeof detailOf>>>;

const Common = {
  id: Type.Integer(),
  boardId: Type.Integer(),
  title: Type.String(),
  createTime: Type.String(),
  watchCount: Type.Integer(),
  greatCount: Type.Integer(),
  /** '1' when the reader likes it */
  greated: Type.String(),
};
const ArticleDetail = Type.Object({ ...Common, content: Type.String(), imgUrls: Type.String() });
const VideoDetail = Type.Object({
  ...Common,
  content: Type.String(),
  videoUrl: Type.String(),
  coverUrl: Type.String(),
});

const common = (r: Row) => ({
  id: r.id,
  boardId: r.board_id,
  title: r.title,
  createTime: r.create_time,
  watchCount: r.watch_count,
  greatCount: Number(r.great_count),
  greated: r.liked ? '1' : '0',
});

const toArticleDetail = (request: FastifyRequest, r: Row): Static<typeof ArticleDetail> => ({
  ...common(r),
  content: richText(request, r.content),
  imgUrls: pictureList(request, r.img_urls),
});

const toVideoDetail = (request: FastifyRequest, r: Row): Static<typeof VideoDetail> => ({
  ...common(r),
  content: richText(request, r.content),
  videoUrl: publicUrl(request, r.video_url),
  coverUrl: publicUrl(request, r.cover_url),
});

const DETAILS = [
  {
    path: '/article/getDetail',
    kind: GREAT_ARTICLE,
    missing: '该文章不存在或已下架',
    reply: toArticleDetail,
    schema: Reply(ArticleDetail.properties),
  },
  {
    path: '/video/getDetail',
    kind: GREAT_VIDEO,
    missing: '该视频不存在或已下架',
    reply: toVideoDetail,
    schema: Reply(VideoDetail.properties),
  },
] as const;

const routes: FastifyPluginAsyncTypebox = async (app) => {
  for (const { path, kind, missing, reply, schema } of DETAILS) {
    // Read without a session: the home page shows these items to residents who are signed out.
    app.post(
      path,
      {
        preHandler: app.views.inTurn,
        schema: { body: Type.Object({ id: ITEM_ID }), response: { 200: schema } },
      },
      async (request) => {
        const userId = await sessionUserId(app.db, request);
        const row = await detailOf(app.db, kind, request.body.id, userId);
        if (!row) return refuse(missing);
        row.watch_count = app.views.shown('he_board_info', row, request);
        return ok('查询成功', reply(request, row));
      },
    );
  }
};

export default routes;

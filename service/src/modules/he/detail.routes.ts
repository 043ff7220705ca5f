import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import {
  GREAT_ARTICLE,
  GREAT_VIDEO,
  ITEM_ID,
  greatedOf,
  likeColumns,
  pictureList,
  richText,
} from '../../lib/content.js';
import { ok, refuse } from '../../lib/reply.js';
import { Reply, type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';
import { sessionUserId } from '../../plugins/session.js';

type Kind = typeof GREAT_VIDEO | typeof GREAT_ARTICLE;

/** An article or a video; undefined when there is no such item of that kind. */
function detailOf(db: Db, kind: Kind, id: number, userId: number | null) {
  // A like of a video has type 1 and of an article type 2, the same digits as video_or_article.
  const [greatCount, liked] = likeColumns(kind, 'he_board_info.id', userId);
  return db
    .selectFrom('he_board_info')
    .where('id', '=', id)
    .where('video_or_article', '=', kind)
    .select([
      'id',
      'board_id',
      'title',
      'content',
      'img_urls',
      'cover_url',
      'video_url',
      'watch_count',
      'create_time',
      greatCount.as('great_count'),
      liked.as('liked'),
    ])
    .executeTakeFirst();
}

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
  greated: greatedOf(r.liked),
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

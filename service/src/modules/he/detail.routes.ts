import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from '../../db/index.js';
import {
  GREAT_ARTICLE,
  GREAT_VIDEO,
  ITEM_ID,
  likeColumns,
  likedAmong,
  likeKey,
  pictureList,
  richText,
} from '../../lib/content.js';
import { perTurn } from '../../lib/per-turn.js';
import { ok, refuse } from '../../lib/reply.js';
import { Reply, type Static, Type } from '../../lib/schemas.js';
import { publicUrl } from '../../lib/urls.js';
import { sessionUserId } from '../../plugins/session.js';

type Kind = typeof GREAT_VIDEO | typeof GREAT_ARTICLE;

interface Wanted {
  kind: Kind;
  id: number;
  userId: number | null;
}

// A like of a video has type 1 and of an article type 2, the same digits as video_or_article.
const [greatCount] = likeColumns(sql.ref('he_board_info.video_or_article'), 'he_board_info.id', null);

const items = (db: Db, ids: number[]) =>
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
    ]);

type Row = Awaited<ReturnType<ReturnType<typeof items>['execute']>>[number] & { liked: boolean };

/**
 * The details that the requests of one turn want, in one statement for the items and one for
 * their readers' likes: a crowd on a detail shares its round trips instead of each making its own.
 */
const details = perTurn(async (db, wanted: readonly Wanted[]) => {
  const ids = [...new Set(wanted.map((w) => w.id))];
  const readers = [...new Set(wanted.flatMap((w) => (w.userId === null ? [] : [w.userId])))];
  const [rows, likes] = await Promise.all([
    items(db, ids).execute(),
    likedAmong(db, [GREAT_VIDEO, GREAT_ARTICLE], ids, readers),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const found = new Map<Wanted, Row>();
  for (const w of wanted) {
    const row = byId.get(w.id);
    // an id of the other kind is no such item
    if (!row || row.video_or_article !== w.kind) continue;
    found.set(w, { ...row, liked: w.userId !== null && likes.has(likeKey(w.userId, w.kind, w.id)) });
  }
  return found;
});

/** An article or a video; undefined when there is no such item of that kind. */
const detailOf = (db: Db, kind: Kind, id: number, userId: number | null) => details(db, { kind, id, userId });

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

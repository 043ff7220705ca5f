import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import {
  activitiesLikedBy,
  GREAT_ACTIVITY,
  ITEM_ID,
  likeColumns,
  likedAmong,
  likeKey,
  richText,
} from '../../lib/content.js';
import { callKey, KeptReplies, KeptText, listText } from '../../lib/kept-replies.js';
import { perTurn } from '../../lib/per-turn.js';
import { keptTotal, LISTING_FIELDS, listed, listingProperties } from '../../lib/listing.js';
import { ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, replyText, type Static, Type } from '../../lib/schemas.js';
import { sessionUserId } from '../../plugins/session.js';

const SORT = { createTime: 'a.create_time', watchCount: 'a.watch_count', title: 'a.title', id: 'a.id' };

const [greatCount] = likeColumns(GREAT_ACTIVITY, 'a.id', null);

const activities = (db: Db, ids: number[]) =>
  db
    .selectFrom('community_activity as a')
    .innerJoin('community as c', 'c.id', 'a.community_id')
    .where('a.id', 'in', ids)
    .select([
      'a.id',
      'a.community_id',
      'c.community_name',
      'a.title',
      'a.content',
      'a.watch_count',
      'a.create_time',
      greatCount.as('great_count'),
    ]);

type ActivityRow = Awaited<ReturnType<ReturnType<typeof activities>['execute']>>[number] & { liked: boolean };

interface Wanted {
  id: number;
  userId: number | null;
}

/** The activities that the requests of one turn want, with their readers' likes, read once for them all. */
const details = perTurn(async (db, wanted: readonly Wanted[]) => {
  const ids = [...new Set(wanted.map((w) => w.id))];
  const readers = [...new Set(wanted.flatMap((w) => (w.userId === null ? [] : [w.userId])))];
  const [rows, likes] = await Promise.all([
    activities(db, ids).execute(),
    likedAmong(db, [GREAT_ACTIVITY], ids, readers),
  ]);
  const byId = new Map(rows.map((r) => [r.id, r]));
  const found = new Map<Wanted, ActivityRow>();
  for (const w of wanted) {
    const row = byId.get(w.id);
    if (row)
      found.set(w, {
        ...row,
        liked: w.userId !== null && likes.has(likeKey(w.userId, GREAT_ACTIVITY, w.id)),
      });
  }
  return found;
});

/** A list row but for `greated`, the one member that depends on the reader. */
const ActivityHead = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  createTime: Type.String(),
  watchCount: Type.Integer(),
  greatCount: Type.Integer(),
});
/** '1' when the reader likes it */
const greated = Type.String();
const ActivityList = ListReply(Type.Object({ ...ActivityHead.properties, greated }));
const CommunityActivity = Type.Object({
  ...ActivityHead.properties,
  communityId: Type.Integer(),
  communityName: Type.String(),
  greated,
});

const toCommunityActivity = (request: FastifyRequest, r: ActivityRow): Static<typeof CommunityActivity> => ({
  id: r.id,
  communityId: r.community_id,
  communityName: r.community_name,
  title: r.title,
  content: richText(request, r.content),
  createTime: r.create_time,
  watchCount: r.watch_count,
  greatCount: Number(r.great_count),
  greated: r.liked ? '1' : '0',
});

interface ActivityPage {
  ids: number[];
  /** each row's JSON text without its closing brace, `greated` being the last member */
  heads: string[];
  total: number;
  /** the whole reply for a reader who likes none of the rows */
  unliked: KeptText;
  /**
   * Each signed-in reader's reply, by resident. It holds as long as the page does: a like or an
   * unlike by anyone is a write that the page's version counts.
   */
  liked: Map<number, KeptText>;
}

const READERS_KEPT = 64;

const withGreated = (heads: string[], ids: number[], own: Set<number>) =>
  heads.map((head, i) => `${head},"greated":"${own.has(ids[i]) ? '1' : '0'}"}`);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The rows are the same for every reader but for `greated`: a page is kept as each row's text
  // up to that member, and a reader's own reply is made from it.
  const pages = new KeptReplies<ActivityPage>(['community_activity', `great:${GREAT_ACTIVITY}`]);
  app.post(
    '/activity/getList',
    { schema: { body: Fields(listingProperties(SORT)), response: { 200: ActivityList } } },
    async (request, reply) => {
      // the session and the list's version are read in the same turn, each with the turn's others
      const [userId, page] = await Promise.all([
        sessionUserId(app.db, request),
        pages.get(app.db, callKey(request.body, LISTING_FIELDS), async () => {
          const base = app.db
            .selectFrom('community_activity as a')
            .select(['a.id', 'a.title', 'a.content', 'a.watch_count', 'a.create_time'])
            .select(greatCount.as('great_count'));
          const { rows, total } = await listed(
            base,
            request.body,
            SORT,
            ['a.create_time', 'desc'],
            'a.id',
            () => keptTotal(app.db, 'community_activity'),
          );
          // A row carries what the lists and the cards show; the community is the detail's.
          const heads = rows.map((r) =>
            replyText(reply, ActivityHead, {
              id: r.id,
              title: r.title,
              content: richText(request, r.content),
              createTime: r.create_time,
              watchCount: r.watch_count,
              greatCount: Number(r.great_count),
            }).slice(0, -1),
          );
          const ids = rows.map((r) => r.id);
          return {
            ids,
            heads,
            total,
            unliked: new KeptText(listText(withGreated(heads, ids, new Set()), total)),
            liked: new Map(),
          };
        }),
      ]);
      if (userId === null) return page.unliked.send(request, reply);
      let text = page.liked.get(userId);
      if (!text) {
        const own = await activitiesLikedBy(app.db, userId);
        text = page.ids.some((id) => own.has(id))
          ? new KeptText(listText(withGreated(page.heads, page.ids, own), page.total))
          : page.unliked;
        if (page.liked.size >= READERS_KEPT) page.liked.clear();
        page.liked.set(userId, text);
      }
      return text.send(request, reply);
    },
  );

  app.post(
    '/activity/getDetail',
    {
      preHandler: app.views.inTurn,
      schema: { body: Type.Object({ id: ITEM_ID }), response: { 200: Reply(CommunityActivity.properties) } },
    },
    async (request) => {
      const userId = await sessionUserId(app.db, request);
      const row = await details(app.db, { id: request.body.id, userId });
      if (!row) return refuse('该活动不存在或已下架');
      row.watch_count = app.views.shown('community_activity', row, request);
      return ok('查询成功', toCommunityActivity(request, row));
    },
  );
};

export default routes;

import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { countView, GREAT_ACTIVITY, ITEM_ID, greatedOf, likeColumns, richText } from '../../lib/content.js';
import { type ListingFields, listed, listingProperties } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { sessionUserId } from '../../plugins/session.js';

const SORT = { createTime: 'a.create_time', watchCount: 'a.watch_count', title: 'a.title', id: 'a.id' };

function activities(db: Db, userId: number | null) {
  const [greatCount, liked] = likeColumns(GREAT_ACTIVITY, 'a.id', userId);
  return db
    .selectFrom('community_activity as a')
    .innerJoin('community as c', 'c.id', 'a.community_id')
    .select([
      'a.id',
      'a.community_id',
      'c.community_name',
      'a.title',
      'a.content',
      'a.watch_count',
      'a.create_time',
    ])
    .select([greatCount.as('great_count'), liked.as('liked')]);
}

type ActivityRow = Awaited<ReturnType<ReturnType<typeof activities>['execute']>>[number];

const toCommunityActivity = (request: FastifyRequest, r: ActivityRow) => ({
  id: r.id,
  communityId: r.community_id,
  communityName: r.community_name,
  title: r.title,
  content: richText(request, r.content),
  createTime: r.create_time,
  watchCount: r.watch_count,
  greatCount: Number(r.great_count),
  greated: greatedOf(r.liked),
});

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: ListingFields }>(
    '/cm/activity/getList',
    { schema: { body: { type: 'object', properties: listingProperties(SORT) } } },
    async (request) => {
      const [greatCount, liked] = likeColumns(GREAT_ACTIVITY, 'a.id', await sessionUserId(app.db, request));
      const base = app.db
        .selectFrom('community_activity as a')
        .select(['a.id', 'a.title', 'a.content', 'a.watch_count', 'a.create_time'])
        .select([greatCount.as('great_count'), liked.as('liked')]);
      const counted = app.db.selectFrom('community_activity as a');
      const { rows, total } = await listed(
        base,
        request.body,
        SORT,
        ['a.create_time', 'desc'],
        'a.id',
        counted,
      );
      // A row carries what the lists and the cards show; the community is the detail's.
      const toRow = (r: (typeof rows)[number]) => ({
        id: r.id,
        title: r.title,
        content: richText(request, r.content),
        createTime: r.create_time,
        watchCount: r.watch_count,
        greatCount: Number(r.great_count),
        greated: greatedOf(r.liked),
      });
      return list(rows.map(toRow), total);
    },
  );

  app.post<{ Body: { id: number } }>(
    '/cm/activity/getDetail',
    {
      schema: {
        body: { type: 'object', required: ['id'], properties: { id: ITEM_ID } },
      },
    },
    async (request) => {
      const { id } = request.body;
      if (!(await countView(app.db, 'community_activity', id))) return refuse('该活动不存在或已下架');
      const row = await activities(app.db, await sessionUserId(app.db, request))
        .where('a.id', '=', id)
        .executeTakeFirstOrThrow();
      return ok('查询成功', toCommunityActivity(request, row));
    },
  );
};

export default routes;

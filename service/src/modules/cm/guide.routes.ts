/*
 * Serves business guides as a paged list of titles, optionally for one community, and as the
 * detail of one guide with its community nested inside. The list reads the guide table alone,
 * while the detail goes through the join, puts the view count to show into the row and then maps
 * it. `app.views` has to exist when this plugin is registered, because the detail route reads its
 * hook at that point.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { ITEM_ID, richText } from '../../lib/content.js';
import { keptTotal, listed, listingProperties } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, type Static, Type } from '../../lib/schemas.js';
import { CommunityInfo, toCommunityInfo } from './community.routes.js';
import { COMMUNITY_ID, TitleRow } from './fields.js';

const SORT = { createTime: 'g.create_time', title: 'g.title', watchCount: 'g.watch_count', id: 'g.id' };

/**
 * Both tables have an `id`, so the community's is selected as `c_id`; under its own name it would
 * collide with the guide's in the result row. The join is an inner one, so a guide without a
 * matching community row counts as not found.
 */
const guides = (db: Db) =>
  db
    .selectFrom('business_guide as g')
    .innerJoin('community as c', 'c.id', 'g.community_id')
    .select(['g.id', 'g.title', 'g.content', 'g.watch_count', 'g.create_time'])
    .select(['c.id as c_id', 'c.community_name', 'c.community_code', 'c.introduction', 'c.area_id']);

type GuideRow = Awaited<ReturnType<ReturnType<typeof guides>['execute']>>[number];

const BusinessGuide = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  watchCount: Type.Integer(),
  createTime: Type.String(),
  community: CommunityInfo,
});

const toBusinessGuide = (request: FastifyRequest, r: GuideRow): Static<typeof BusinessGuide> => ({
  id: r.id,
  communityId: r.c_id,
  title: r.title,
  content: richText(request, r.content),
  watchCount: r.watch_count,
  createTime: r.create_time,
  community: toCommunityInfo({
    id: r.c_id,
    community_name: r.community_name,
    community_code: r.community_code,
    introduction: r.introduction,
    area_id: r.area_id,
  }),
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/guide/getList',
    {
      schema: {
        body: Fields({ communityId: COMMUNITY_ID, ...listingProperties(SORT) }),
        response: { 200: ListReply(TitleRow) },
      },
    },
    async (request) => {
      // An empty or missing id becomes undefined, meaning every community. "007" becomes 7, so the
      // filter and the total's condition below carry the same plain number.
      const community = request.body.communityId ? Number(request.body.communityId) : undefined;
      let base = app.db.selectFrom('business_guide as g').select(['g.id', 'g.title', 'g.create_time']);
      if (community !== undefined) base = base.where('g.community_id', '=', community);
      // The condition text for the total has to describe the same rows as the filter on `base`:
      // for community 7 both say community_id 7, and for none the text is empty. A filter added to
      // just one of them would make the total disagree with the rows.
      const { rows, total } = await listed(base, request.body, SORT, ['g.create_time', 'desc'], 'g.id', () =>
        keptTotal(app.db, 'business_guide', community === undefined ? '' : `community_id=${community}`),
      );
      // a row carries what the lists show; the community is the detail's
      return list(
        rows.map((r): Static<typeof TitleRow> => ({ id: r.id, title: r.title, createTime: r.create_time })),
        total,
      );
    },
  );

  app.post(
    '/guide/getDetail',
    {
      preHandler: app.views.inTurn,
      schema: { body: Type.Object({ id: ITEM_ID }), response: { 200: Reply(BusinessGuide.properties) } },
    },
    async (request) => {
      const row = await guides(app.db).where('g.id', '=', request.body.id).executeTakeFirst();
      if (!row) return refuse('该办事指南不存在');
      // This has to come before the mapping, which copies `watch_count` from the row into the
      // reply.
      row.watch_count = app.views.shown('business_guide', row, request);
      return ok('查询成功', toBusinessGuide(request, row));
    },
  );
};

export default routes;

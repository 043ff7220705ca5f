/*
 * Serves community notices as a paged list of titles and as the detail of one notice. The list
 * accepts a community by id, by code, by both or by neither, and reduces each form to a condition
 * on `community_id`, for the rows as well as for the total. The detail reads through the join that
 * adds the community's name, replaces the view count and maps the row. As the detail route takes
 * its hook from `app.views` at registration, that must be in place before this plugin loads.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyRequest } from 'fastify';
import type { Db } from '../../db/index.js';
import { ITEM_ID, richText } from '../../lib/content.js';
import { keptTotal, listed, listingProperties } from '../../lib/listing.js';
import { list, ok, refuse } from '../../lib/reply.js';
import { Fields, ListReply, Reply, type Static, Type } from '../../lib/schemas.js';
import { COMMUNITY_CODE, COMMUNITY_ID, TitleRow } from './fields.js';

/**
 * The body schema and the list query are both given this map, so a sort key added or removed here
 * changes the two together.
 */
const SORT = { createTime: 'n.create_time', title: 'n.title', watchCount: 'n.watch_count', id: 'n.id' };

/**
 * Used for the detail alone, since the list needs neither the content nor the community's name. A
 * notice whose community row is missing drops out of the inner join and is answered as not found.
 */
const notices = (db: Db) =>
  db
    .selectFrom('community_notice as n')
    .innerJoin('community as c', 'c.id', 'n.community_id')
    .select([
      'n.id',
      'n.community_id',
      'c.community_name',
      'n.title',
      'n.content',
      'n.watch_count',
      'n.create_time',
    ]);

type NoticeRow = Awaited<ReturnType<ReturnType<typeof notices>['execute']>>[number];

const CommunityNotice = Type.Object({
  id: Type.Integer(),
  communityId: Type.Integer(),
  communityName: Type.String(),
  title: Type.String(),
  content: Type.String(),
  watchCount: Type.Integer(),
  createTime: Type.String(),
});

const toCommunityNotice = (request: FastifyRequest, r: NoticeRow): Static<typeof CommunityNotice> => ({
  id: r.id,
  communityId: r.community_id,
  communityName: r.community_name,
  title: r.title,
  content: richText(request, r.content),
  watchCount: r.watch_count,
  createTime: r.create_time,
});

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // The hub names the community by its id (propertyId), the notice list by its code (communityId).
  app.post(
    '/notice/getList',
    {
      schema: {
        body: Fields({ propertyId: COMMUNITY_ID, communityId: COMMUNITY_CODE, ...listingProperties(SORT) }),
        response: { 200: ListReply(TitleRow) },
      },
    },
    async (request) => {
      const { propertyId, communityId } = request.body;
      let filtered = app.db.selectFrom('community_notice as n');
      // When both names are given both conditions apply, so an id and a code of different
      // communities match no notice.
      if (propertyId) filtered = filtered.where('n.community_id', '=', Number(propertyId));
      // by the code's id rather than a join, so that the list index serves a community named either way
      if (communityId)
        filtered = filtered.where('n.community_id', '=', (eb) =>
          eb.selectFrom('community').select('id').where('community_code', '=', communityId),
        );
      const base = filtered.select(['n.id', 'n.title', 'n.create_time']);
      // a full page with both names can only be of one community, the one named by its id
      const counted = async () => {
        // Number() drops leading zeros, so "007" and "7" lead to the same condition text,
        // `community_id=7`.
        if (propertyId) return keptTotal(app.db, 'community_notice', `community_id=${Number(propertyId)}`);
        if (!communityId) return keptTotal(app.db, 'community_notice');
        // The total's condition is written with the community's id, so a code has to be resolved
        // to one first.
        const c = await app.db
          .selectFrom('community')
          .select('id')
          .where('community_code', '=', communityId)
          .executeTakeFirst();
        // An unknown code gives 0, in step with the rows: the subquery in the filter then finds no
        // id, and nothing equals it.
        return c ? keptTotal(app.db, 'community_notice', `community_id=${c.id}`) : 0;
      };
      // `counted` is handed over uncalled, which leaves it to `listed` whether the code lookup and
      // the count run.
      const { rows, total } = await listed(
        base,
        request.body,
        SORT,
        ['n.create_time', 'desc'],
        'n.id',
        counted,
      );
      return list(
        rows.map((r): Static<typeof TitleRow> => ({ id: r.id, title: r.title, createTime: r.create_time })),
        total,
      );
    },
  );

  app.post(
    '/notice/getDetail',
    {
      preHandler: app.views.inTurn,
      schema: { body: Type.Object({ id: ITEM_ID }), response: { 200: Reply(CommunityNotice.properties) } },
    },
    async (request) => {
      const row = await notices(app.db).where('n.id', '=', request.body.id).executeTakeFirst();
      if (!row) return refuse('该通知不存在或已撤回');
      // The row is changed in place before it is mapped, so the reply carries the count returned
      // here and not the one just read.
      row.watch_count = app.views.shown('community_notice', row, request);
      return ok('查询成功', toCommunityNotice(request, row));
    },
  );
};

export default routes;

// The first screen: what waits for the member, with the page to go to.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../db/index.js';
import { holds, type Staff } from '../../access.js';
import { KINDS } from '../../kinds.js';
import { done } from '../../reply.js';
import { Done, Type, type Static } from '../../schemas.js';

/**
 * Every card has the same shape, so a new one needs only a push in the handler below.
 */
const Card = Type.Object({
  key: Type.String(),
  title: Type.String(),
  count: Type.Integer(),
  path: Type.String(),
});
const Home = Done(Type.Object({ role: Type.String(), cards: Type.Array(Card) }));

/** The member's drafts, or their unpublished items that publish themselves at a set time, by kind. */
async function drafts(db: Db, staff: Staff, scheduled = false): Promise<Map<string, number>> {
  // Only kinds the member holds the permission for are counted. The handler filters KINDS the same
  // way, so a kind found in this map is also in its list.
  const kinds = KINDS.filter((k) => holds(staff, k.permission));
  // With no permitted kind the query is skipped, since an empty "in" list has nothing to match.
  // The empty map sums to 0.
  if (!kinds.length) return new Map();
  let q = db
    .selectFrom('content_item')
    .where(
      'kind',
      'in',
      kinds.map((k) => k.kind),
    )
    .where((eb) =>
      scheduled ? eb.and([eb('status', '!=', 1), eb('publish_at', '!=', '')]) : eb('status', '=', 0),
    );
  // A null communityIds leaves the query unlimited. An empty list must match nothing, so the
  // condition becomes id < 0 instead of an empty "in" list.
  if (staff.communityIds !== null)
    q = staff.communityIds.length ? q.where('community_id', 'in', staff.communityIds) : q.where('id', '<', 0);
  // Grouping yields no row for a kind without matches, so that kind is absent from the map rather
  // than 0. The handler relies on this when it picks a kind with waiting.has.
  const rows = await q
    .select((eb) => ['kind', eb.fn.countAll<number>().as('n')])
    .groupBy('kind')
    .execute();
  return new Map(rows.map((r) => [String(r.kind), Number(r.n)]));
}

/**
 * An empty answer_time marks a note as unanswered. The same community limit as in drafts applies,
 * so the count covers just the member's own communities.
 */
async function unanswered(db: Db, staff: Staff): Promise<number> {
  let q = db.selectFrom('community_note').where('answer_time', '=', '');
  if (staff.communityIds !== null)
    q = staff.communityIds.length ? q.where('community_id', 'in', staff.communityIds) : q.where('id', '<', 0);
  const r = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

/**
 * A row counts while its expires_at is still ahead of the current time in milliseconds and its
 * hits have reached 20; 19 hits do not count. Keys containing "@" are left out.
 */
async function locked(db: Db): Promise<number> {
  const r = await db
    .selectFrom('rate_limit')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('key', 'like', 'consoleFail:%')
    .where('expires_at', '>', Date.now())
    .where('hits', '>=', 20)
    .where('key', 'not like', '%@%')
    .executeTakeFirstOrThrow();
  return Number(r.n);
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;
  app.get('', { schema: { response: { 200: Home } } }, async (request) => {
    const staff = request.staff!;
    const cards: Static<typeof Card>[] = [];
    if (holds(staff, 'notes'))
      cards.push({
        key: 'unansweredNotes',
        title: '待回复留言',
        count: await unanswered(db, staff),
        path: '/notes?answered=false',
      });
    const kinds = KINDS.filter((k) => holds(staff, k.permission));
    if (kinds.length) {
      // each card leads to the console's list of the first kind that has what it counts
      const card = async (key: string, title: string, scheduled: boolean) => {
        const waiting = await drafts(db, staff, scheduled);
        // The fallback to kinds[0] gives the card a link when nothing waits. The length check
        // around this block makes that element certain to exist.
        const first = kinds.find((k) => waiting.has(k.kind)) ?? kinds[0]!;
        cards.push({
          key,
          title,
          count: [...waiting.values()].reduce((a, b) => a + b, 0),
          path: `/content/${first.path}${scheduled ? '' : '?status=draft'}`,
        });
      };
      // The calls are awaited one after the other because each pushes its card when its query
      // ends; run together, the two cards could change places.
      await card('drafts', '待发布内容', false);
      await card('scheduled', '定时发布', true);
    }
    if (holds(staff, 'staff'))
      cards.push({ key: 'lockedStaff', title: '被锁定的账号', count: await locked(db), path: '/staff' });
    return done({ role: staff.role, cards });
  });
};

export default routes;

// Staff accounts, the administrator's.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Db } from '../../../db/index.js';
import { ROLES } from '../../access.js';
import { audit } from '../../audit.js';
import { contains, offsetOf, sizeOf } from '../../listing.js';
import { unlockAccount } from '../../lockout.js';
import { badField, done, missing, Refused } from '../../reply.js';
import {
  Done,
  Id,
  IdParams,
  ListQuery,
  OneOf,
  Rows,
  Text,
  Type,
  Version,
  VersionBody,
} from '../../schemas.js';
import { endAllStaffSessions } from '../../session.js';
import {
  hashStaffPassword,
  insertStaff,
  oneTimePassword,
  staffRecord,
  StaffRecord,
  type NewStaff,
} from '../../staff.js';
import { claim } from '../../versions.js';

/**
 * Maps the sort names clients may send to columns. Its keys are also the values the list's schema
 * accepts, so a column name is never taken from the request, and a new sort needs only an entry
 * here.
 */
const SORTS = { account: 'account', createTime: 'create_time', lastLoginTime: 'last_login_time' } as const;

const Role = OneOf(ROLES);

/**
 * Shared by creating and editing. A field that does not belong to the role may be sent; checkScope
 * ignores it, and the edit stores null or no rows for it.
 */
const scopeFields = {
  role: Role,
  communityIds: Type.Array(Id, { maxItems: 100, uniqueItems: true, default: [] }),
  hospitalId: Type.Union([Id, Type.Null()], { default: null }),
  storeId: Type.Union([Id, Type.Null()], { default: null }),
};

/**
 * The reply for creating an account and resetting a password, which hand the plain password to the
 * administrator; the database gets only its hash.
 */
const WithPassword = Done(Type.Object({ staff: StaffRecord, password: Type.String() }));
const OneStaff = { response: { 200: Done(StaffRecord) } };

type Scope = Pick<NewStaff, 'role' | 'communityIds' | 'hospitalId' | 'storeId'>;

/** A role's scope must name what exists: communities for office staff, one clinic, one store. */
async function checkScope(db: Db, s: Scope): Promise<void> {
  // Only the field that belongs to the role is checked. A role other than community, clinic and
  // store passes without a query.
  if (s.role === 'community') {
    if (!s.communityIds.length) throw badField('请选择所属社区');
    const found = await db.selectFrom('community').select('id').where('id', 'in', s.communityIds).execute();
    // The query gives one row per existing id, so three ids with one unknown return two rows and
    // are refused. The comparison needs distinct ids, which uniqueItems in the schema provides: 4
    // sent twice would find one row against a length of two.
    if (found.length !== s.communityIds.length) throw badField('所选社区不存在');
  }
  if (s.role === 'clinic') {
    if (s.hospitalId === null) throw badField('请选择所属诊所');
    if (!(await db.selectFrom('hospital').select('id').where('id', '=', s.hospitalId).executeTakeFirst()))
      throw badField('所选诊所不存在');
  }
  if (s.role === 'store') {
    // The schema's default for a missing store is null, so this also catches a body that names
    // none at all.
    if (s.storeId === null) throw badField('请选择所属店铺');
    if (!(await db.selectFrom('shop_store').select('id').where('id', '=', s.storeId).executeTakeFirst()))
      throw badField('所选店铺不存在');
  }
}

/** The service refuses to leave itself without an administrator who can sign in. */
async function keepOneAdmin(trx: Db, losing: number): Promise<void> {
  // Counts enabled administrators other than the one about to lose the role or be disabled. With
  // two enabled, one is left and the change goes on; with only one, the count is 0 and it is
  // refused.
  const left = await trx
    .selectFrom('staff')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'admin')
    .where('disabled', '=', 0)
    .where('id', '!=', losing)
    .executeTakeFirstOrThrow();
  if (Number(left.n) === 0) throw new Refused(409, '至少保留一名平台管理员');
}

/**
 * Gives the stored record or throws missing. Inside a transaction the throw also ends it, so the
 * routes that change an account call this first.
 */
async function existing(db: Db, id: number) {
  const before = await staffRecord(db, id);
  if (!before) throw missing();
  return before;
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.get(
    '',
    {
      schema: {
        querystring: ListQuery(Object.keys(SORTS) as (keyof typeof SORTS)[], { role: Role }),
        response: { 200: Done(Rows(StaffRecord)) },
      },
    },
    async (request) => {
      const p = request.query;
      let q = db.selectFrom('staff');
      if (p.role) q = q.where('role', '=', p.role);
      // A search text may match either the account or the name. It is added to the base query, so
      // the total below counts the matches only.
      if (p.q) q = q.where((eb) => eb.or([contains('account', p.q!), contains('name', p.q!)]));
      const total = await q.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
      // The second sort on id settles ties, such as accounts that share a last login time; without
      // it a row could show on two pages or on none.
      const ids = await q
        .select('id')
        .orderBy(SORTS[p.sort ?? 'account'], p.order ?? 'asc')
        .orderBy('id')
        .limit(sizeOf(p))
        .offset(offsetOf(p))
        .execute();
      const rows = [];
      // The full record is built per id, one after the other, which keeps the order of the sorted
      // ids.
      for (const { id } of ids) rows.push((await staffRecord(db, id))!);
      return done({ rows, total: Number(total.n) });
    },
  );

  app.get('/:id', { schema: { params: IdParams, ...OneStaff } }, async (request) =>
    done(await existing(db, request.params.id)),
  );

  app.post(
    '',
    {
      schema: {
        body: Type.Object({
          account: Type.String({ pattern: '^[a-z0-9._-]{3,32}$' }),
          name: Text(1, 50),
          ...scopeFields,
        }),
        response: { 200: WithPassword },
      },
    },
    async (request) => {
      // The trimmed name replaces the one sent, so the blank test and the stored value agree. The
      // account needs no trimming, as its pattern allows no spaces or capitals.
      const s = { ...request.body, name: request.body.name.trim() };
      if (!s.name) throw badField('请输入姓名');
      await checkScope(db, s);
      const password = oneTimePassword();
      // Password hashing is slow by design, so it is done before the transaction opens and does
      // not hold it open meanwhile.
      const hash = await hashStaffPassword(password);
      const staff = await db.transaction().execute(async (trx) => {
        // Looked up first so that a taken account gets a clear 409 answer in place of a bare
        // database error.
        if (await trx.selectFrom('staff').select('id').where('account', '=', s.account).executeTakeFirst())
          throw new Refused(409, '该账号已存在');
        const id = await insertStaff(trx, s, hash);
        const after = (await staffRecord(trx, id))!;
        await audit(trx, request, 'create', 'staff', id, null, after);
        return after;
      });
      // Reached only once the transaction has committed, so a password is never handed out for an
      // account that was not saved.
      return done({ staff, password });
    },
  );

  app.put(
    '/:id',
    {
      schema: {
        params: IdParams,
        body: Type.Object({
          name: Text(1, 50),
          disabled: Type.Boolean({ default: false }),
          version: Version,
          ...scopeFields,
        }),
        ...OneStaff,
      },
    },
    async (request) => {
      const { id } = request.params;
      const b = request.body;
      const name = b.name.trim();
      if (!name) throw badField('请输入姓名');
      // The new scope is checked before the transaction, against the role in the body and not the
      // stored one.
      await checkScope(db, b);
      const staff = await db.transaction().execute(async (trx) => {
        const before = await existing(trx, id);
        // Asked only when an administrator would stop being one or be disabled; renaming the last
        // administrator is still possible. It runs before the row is changed, and the count leaves
        // this account out in any case.
        if (before.role === 'admin' && (b.role !== 'admin' || b.disabled)) await keepOneAdmin(trx, id);
        // The version the client last read is handed over before the account's fields are written,
        // so that an edit based on an older state can be refused first.
        await claim(trx, 'staff', id, b.version);
        await trx
          .updateTable('staff')
          .set({
            name,
            role: b.role,
            disabled: b.disabled ? 1 : 0,
            hospital_id: b.role === 'clinic' ? b.hospitalId : null,
            store_id: b.role === 'store' ? b.storeId : null,
          })
          .where('id', '=', id)
          .execute();
        // Communities are replaced as a whole: the old rows go first, or the new ones would be
        // deleted with them. Someone who leaves the community role is left with none. The insert
        // never gets an empty list, because checkScope demands at least one community for that
        // role.
        await trx.deleteFrom('staff_community').where('staff_id', '=', id).execute();
        if (b.role === 'community')
          await trx
            .insertInto('staff_community')
            .values(b.communityIds.map((community_id) => ({ staff_id: id, community_id })))
            .execute();
        // a changed role or scope takes effect at once: the member signs in again
        if (b.disabled || b.role !== before.role) await endAllStaffSessions(trx, id);
        // Read after the community rows are rewritten, so the reply and the audit entry show the
        // new scope.
        const after = (await staffRecord(trx, id))!;
        await audit(trx, request, 'update', 'staff', id, before, after);
        return after;
      });
      return done(staff);
    },
  );

  app.post(
    '/:id/reset-password',
    { schema: { params: IdParams, body: VersionBody, response: { 200: WithPassword } } },
    async (request) => {
      const { id } = request.params;
      const password = oneTimePassword();
      const hash = await hashStaffPassword(password);
      const staff = await db.transaction().execute(async (trx) => {
        const before = await existing(trx, id);
        await claim(trx, 'staff', id, request.body.version);
        // The new hash is stored together with the mark that the password must be changed, as the
        // administrator has seen this one.
        await trx
          .updateTable('staff')
          .set({ password_hash: hash, must_change_password: 1 })
          .where('id', '=', id)
          .execute();
        // Signing in again is needed after a reset: sessions opened with the old password would
        // otherwise live on.
        await endAllStaffSessions(trx, id);
        const after = (await staffRecord(trx, id))!;
        await audit(trx, request, 'password', 'staff', id, before, after);
        return after;
      });
      return done({ staff, password });
    },
  );

  app.post(
    '/:id/reset-totp',
    { schema: { params: IdParams, body: VersionBody, ...OneStaff } },
    async (request) => {
      const { id } = request.params;
      const staff = await db.transaction().execute(async (trx) => {
        const before = await existing(trx, id);
        await claim(trx, 'staff', id, request.body.version);
        await trx
          .updateTable('staff')
          .set({ totp_secret: '', totp_pending: '' })
          .where('id', '=', id)
          .execute();
        // Ended in the same transaction as the change above, so either both take hold or neither
        // does.
        await endAllStaffSessions(trx, id);
        const after = (await staffRecord(trx, id))!;
        await audit(trx, request, 'totp', 'staff', id, before, after);
        return after;
      });
      return done(staff);
    },
  );

  // Unlike the other changes, this takes no version and makes no claim, as it writes none of the
  // fields an edit would.
  app.post('/:id/unlock', { schema: { params: IdParams, ...OneStaff } }, async (request) => {
    const { id } = request.params;
    const staff = await db.transaction().execute(async (trx) => {
      // Read first because unlockAccount works by account name while the route only has the id; an
      // unknown id stops here with missing.
      const before = await existing(trx, id);
      await unlockAccount(trx, before.account);
      const after = (await staffRecord(trx, id))!;
      await audit(trx, request, 'unlock', 'staff', id, before, after);
      return after;
    });
    return done(staff);
  });
};

export default routes;

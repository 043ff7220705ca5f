// Signing in, the member's own session, password and second factor.
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HasherBusy, verifyPassword } from '../../../modules/account/password.js';
import { formatDateTime } from '../../../lib/time.js';
import { audit } from '../../audit.js';
import { countFailure, lockedFor, signedInFrom } from '../../lockout.js';
import { done, Refused } from '../../reply.js';
import { Done, DoneNull, Text, Type } from '../../schemas.js';
import {
  endAllStaffSessions,
  endStaffSession,
  issueTicket,
  loadStaff,
  spendTicket,
  startStaffSession,
  ticketStaff,
} from '../../session.js';
import { hashStaffPassword, Me, meOf, newTotpSecret, staffRecord, totpStep, totpUri } from '../../staff.js';

// Checked against for an unknown account, so that it answers no faster than a known one.
const DECOY_HASH = 'scrypt$131072$8$1$AAAAAAAAAAAAAAAAAAAAAA==$AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA=';

/**
 * One answer for an unknown account, a wrong password and a disabled member, so that the reply
 * does not tell which it was.
 */
const WRONG = '账号或密码错误';
const EXPIRED = '登录已过期，请重新登录';

/**
 * Only a bound on the input; the 10 to 64 characters asked of a new password are checked in the
 * handler, which answers with its own message.
 */
const Password = Text(1, 128);
const Code = Text(1, 10);

/** A step of signing in: done (with `me`), or a TOTP code to give, or TOTP to set up first. */
const SignInStep = Done(
  Type.Object({
    step: Type.String(),
    me: Type.Optional(Me),
    ticket: Type.Optional(Type.String()),
    secret: Type.Optional(Type.String()),
    otpauthUrl: Type.Optional(Type.String()),
  }),
);
const WithMe = Done(Type.Object({ me: Me }));
const Secret = Done(Type.Object({ secret: Type.String(), otpauthUrl: Type.String() }));

/**
 * A busy hasher becomes a 429 instead of a false result. Since it throws, callers never reach
 * `countFailure`, and a member is not brought nearer to a lock by the load on the service.
 */
async function checkPassword(password: string, stored: string): Promise<boolean> {
  try {
    return await verifyPassword(password, stored);
  } catch (e) {
    if (e instanceof HasherBusy) throw new Refused(429, '登录人数过多，请稍后再试');
    throw e;
  }
}

/**
 * Runs before the password or code is checked, so a locked attempt costs no hashing and is not
 * counted, and the lock does not grow. The minutes are rounded up: 61 seconds left reads as 2
 * minutes.
 */
async function refuseLocked(request: FastifyRequest, account: string): Promise<void> {
  const minutes = await lockedFor(request.server.db, account, request.ip);
  if (minutes) throw new Refused(429, `尝试次数过多，请${minutes}分钟后再试`);
}

/**
 * The shared end of `/login` and `/totp`, to be called only when every required factor has passed.
 * It clears the failures of this account at this address, though not the account-wide count, and
 * then opens the session. The member is loaded last, after the login time has been written.
 */
async function signedIn(request: FastifyRequest, reply: FastifyReply, staffId: number, account: string) {
  const db = request.server.db;
  await signedInFrom(db, account, request.ip);
  await db
    .updateTable('staff')
    .set({ last_login_time: formatDateTime(new Date()) })
    .where('id', '=', staffId)
    .execute();
  await startStaffSession(db, request, reply, staffId);
  const staff = (await loadStaff(db, staffId))!;
  return done({ step: 'done', me: await meOf(db, staff) });
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const db = app.db;

  app.post(
    '/login',
    {
      config: { console: 'public' },
      schema: {
        body: Type.Object({ account: Text(1, 32), password: Password }),
        response: { 200: SignInStep },
      },
    },
    async (request, reply) => {
      // The same normalised name serves the lockout keys and the lookup, so ' Desk01' and 'desk01'
      // share one failure count.
      const account = request.body.account.trim().toLowerCase();
      await refuseLocked(request, account);
      const row = await db.selectFrom('staff').selectAll().where('account', '=', account).executeTakeFirst();
      const good = await checkPassword(request.body.password, row?.password_hash ?? DECOY_HASH);
      // Tested only after the hash has been computed, so that a missing or disabled account takes
      // the same path as a wrong password. Unknown names are counted as well.
      if (!row || !good || row.disabled) {
        await countFailure(db, account, request.ip);
        throw new Refused(401, WRONG);
      }
      // The password was right but there is no session yet; the ticket carries the member to
      // `/totp`. Earlier failures are not cleared here, so knowing the password does not reset the
      // count of wrong codes.
      if (row.totp_secret) return done({ step: 'totp', ticket: await issueTicket(db, row.id) });
      // An administrator without a second factor must set one up before getting a session. Each
      // pass through here replaces the pending secret, so only the latest one shown can be
      // confirmed.
      if (row.role === 'admin') {
        const secret = await newTotpSecret();
        await db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', row.id).execute();
        return done({
          step: 'enrol',
          ticket: await issueTicket(db, row.id),
          secret,
          otpauthUrl: await totpUri(account, secret),
        });
      }
      return signedIn(request, reply, row.id, account);
    },
  );

  app.post(
    '/totp',
    {
      config: { console: 'public' },
      schema: { body: Type.Object({ ticket: Text(1, 100), code: Code }), response: { 200: SignInStep } },
    },
    async (request, reply) => {
      const staffId = await ticketStaff(db, request.body.ticket);
      const row =
        staffId === null
          ? undefined
          : await db.selectFrom('staff').selectAll().where('id', '=', staffId).executeTakeFirst();
      if (!row || row.disabled) throw new Refused(401, EXPIRED);
      await refuseLocked(request, row.account);
      // Without a secret in force, the code is checked against the pending one, and a match puts
      // that secret into force below.
      const enrolling = !row.totp_secret;
      const secret = row.totp_secret || row.totp_pending;
      const step = secret
        ? await totpStep(secret, request.body.code.trim(), Number(row.totp_last_step))
        : null;
      // Having neither secret ends here too, as a wrong code. The ticket has not been spent at
      // this point; that happens only after a code has matched.
      if (step === null) {
        await countFailure(db, row.account, request.ip);
        throw new Refused(401, '动态验证码错误');
      }
      // Spending the ticket, storing the matched step and the audit entry stand or fall together:
      // a refusal thrown inside rolls all of it back. The stored step is what the next `totpStep`
      // call is given as the last one used.
      await db.transaction().execute(async (trx) => {
        if (!(await spendTicket(trx, request.body.ticket))) throw new Refused(401, EXPIRED);
        await trx
          .updateTable('staff')
          .set(
            enrolling
              ? { totp_last_step: step, totp_secret: secret, totp_pending: '' }
              : { totp_last_step: step },
          )
          .where('id', '=', row.id)
          .execute();
        if (enrolling) {
          // The member has no session yet, so the request is given its staff here, before it is
          // handed to `audit`.
          request.staff = (await loadStaff(trx, row.id))!;
          await audit(trx, request, 'totp', 'staff', row.id, { totpEnabled: false }, { totpEnabled: true });
        }
      });
      // Only after the commit, so a failed transaction leaves no session behind.
      return signedIn(request, reply, row.id, row.account);
    },
  );

  app.post('/logout', { schema: { response: { 200: DoneNull } } }, async (request, reply) => {
    await endStaffSession(db, request, reply);
    return done(null);
  });

  app.get('/me', { schema: { response: { 200: Done(Me) } } }, async (request) =>
    done(await meOf(db, request.staff!)),
  );

  app.post(
    '/password',
    {
      schema: {
        body: Type.Object({ oldPassword: Password, newPassword: Password }),
        response: { 200: WithMe },
      },
    },
    async (request, reply) => {
      const staff = request.staff!;
      const { oldPassword, newPassword } = request.body;
      // Guesses at the old password share the lock and the counters of signing in.
      await refuseLocked(request, staff.account);
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      if (!(await checkPassword(oldPassword, row.password_hash))) {
        await countFailure(db, staff.account, request.ip);
        throw new Refused(400, '原密码错误');
      }
      // The rules for the new password come after the old one is verified, and breaking them does
      // not count as a failure.
      if (newPassword.length < 10 || newPassword.length > 64)
        throw new Refused(400, '新密码须为10到64个字符');
      // The password is lower-cased for the comparison: 'XDesk01Y99' is refused for the account
      // 'desk01'.
      if (newPassword.toLowerCase().includes(staff.account)) throw new Refused(400, '新密码不能包含账号');
      if (newPassword === oldPassword) throw new Refused(400, '新密码不能与原密码相同');
      // Hashed before the transaction opens, so that the slow work does not hold it open.
      const hash = await hashStaffPassword(newPassword);
      await db.transaction().execute(async (trx) => {
        // Read before the update and again after it, both through `trx`, so the audit entry shows
        // exactly this change.
        const before = await staffRecord(trx, staff.id);
        await trx
          .updateTable('staff')
          .set((eb) => ({ password_hash: hash, must_change_password: 0, version: eb('version', '+', 1) }))
          .where('id', '=', staff.id)
          .execute();
        await audit(trx, request, 'password', 'staff', staff.id, before, await staffRecord(trx, staff.id));
        // This ends the session making the request as well; a new one is started after the commit,
        // so the member stays signed in here and is signed out everywhere else.
        await endAllStaffSessions(trx, staff.id);
      });
      await startStaffSession(db, request, reply, staff.id);
      return done({ me: await meOf(db, (await loadStaff(db, staff.id))!) });
    },
  );

  app.post('/totp/setup', { schema: { response: { 200: Secret } } }, async (request) => {
    const staff = request.staff!;
    const secret = await newTotpSecret();
    // Only the pending secret is written. The one in force goes on working until `/totp/enable`
    // confirms the new one, so an abandoned setup changes nothing about signing in.
    await db.updateTable('staff').set({ totp_pending: secret }).where('id', '=', staff.id).execute();
    return done({ secret, otpauthUrl: await totpUri(staff.account, secret) });
  });

  app.post(
    '/totp/enable',
    { schema: { body: Type.Object({ code: Code }), response: { 200: WithMe } } },
    async (request) => {
      const staff = request.staff!;
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      // The code must come from the pending secret, which proves that the member's app holds it.
      // With no setup begun, the answer is the same as for a wrong code.
      const step = row.totp_pending
        ? await totpStep(row.totp_pending, request.body.code.trim(), Number(row.totp_last_step))
        : null;
      if (step === null) throw new Refused(400, '动态验证码错误');
      await db.transaction().execute(async (trx) => {
        const before = await staffRecord(trx, staff.id);
        await trx
          .updateTable('staff')
          .set((eb) => ({
            totp_secret: row.totp_pending,
            totp_pending: '',
            totp_last_step: step,
            version: eb('version', '+', 1),
          }))
          .where('id', '=', staff.id)
          .execute();
        await audit(trx, request, 'totp', 'staff', staff.id, before, await staffRecord(trx, staff.id));
      });
      return done({ me: await meOf(db, staff) });
    },
  );

  app.post(
    '/totp/disable',
    { schema: { body: Type.Object({ password: Password }), response: { 200: WithMe } } },
    async (request) => {
      const staff = request.staff!;
      // Signing in would only make an administrator without a secret enrol again.
      if (staff.role === 'admin') throw new Refused(403, '平台管理员必须使用动态验证码');
      const row = await db
        .selectFrom('staff')
        .selectAll()
        .where('id', '=', staff.id)
        .executeTakeFirstOrThrow();
      if (!(await checkPassword(request.body.password, row.password_hash))) {
        await countFailure(db, staff.account, request.ip);
        throw new Refused(400, '密码错误');
      }
      await db.transaction().execute(async (trx) => {
        const before = await staffRecord(trx, staff.id);
        // The pending secret goes too, so a setup left half done cannot be confirmed later without
        // starting over. From the next sign-in the password alone is enough.
        await trx
          .updateTable('staff')
          .set((eb) => ({ totp_secret: '', totp_pending: '', version: eb('version', '+', 1) }))
          .where('id', '=', staff.id)
          .execute();
        await audit(trx, request, 'totp', 'staff', staff.id, before, await staffRecord(trx, staff.id));
      });
      return done({ me: await meOf(db, staff) });
    },
  );
};

export default routes;

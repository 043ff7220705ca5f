/*
 * Serves the signed-in resident's own account: reading it, changing the password, and changing the
 * mobile number, birthday and gender. Each path has a session check as preHandler, and the two
 * that write take the user's id from the request's session, not from the body. Both validate the
 * fields first, then pass a limit or a code check, and write last, so a malformed field uses up
 * neither a password change nor an SMS code.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { preHandlerHookHandler } from 'fastify';
import {
  endOtherSessions,
  requireSession,
  sessionUserId,
  signedInUser,
  userIdOf,
} from '../../plugins/session.js';
import { capped, limited } from '../../lib/limits.js';
import { notSignedIn, ok, refuse } from '../../lib/reply.js';
import { Fields, Reply, Type } from '../../lib/schemas.js';
import { checkCode, MOBILE_PATTERN } from './codes.js';
import { deviceHash } from './devices.js';
import { HasherBusy, hashPassword } from './password.js';
import { ClientUser, isUniqueViolation, toClientUser, userByMobile } from './users.js';
import { formatDateTime, isCalendarDay } from '../../lib/time.js';

/**
 * The form of an MD5 digest in hex, in either case; an empty or missing password fails it too.
 */
const DIGEST = /^[0-9a-fA-F]{32}$/;

/** A real calendar day between 1900 and today. */
function validBirthday(text: string): boolean {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // Comparing as text works because the pattern fixes the width and the zero padding: "2023-09-05"
  // sorts before "2023-10-01" just as the days do. Today itself passes.
  return y >= 1900 && isCalendarDay(y, mo, d) && text <= formatDateTime().slice(0, 10);
}

// The password screen shows `message` of a refusal, not `msg`.
const refusePwd = (msg: string) => ({ ...refuse(msg), message: msg });

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const signedIn = requireSession(app.db);

  app.post(
    '/userInfo',
    {
      preHandler: signedIn,
      schema: {
        body: Type.Object({}),
        response: { 200: Reply({ data: Type.Object({ userInfo: ClientUser }) }) },
      },
    },
    async (request) => ok('操作成功', { data: { userInfo: toClientUser(signedInUser(request)) } }),
  );

  // Used in place of signedIn because this screen needs the text in `message`; sending the reply
  // here keeps the handler from running.
  const signedInForPwd: preHandlerHookHandler = async (request, reply) => {
    if ((await sessionUserId(app.db, request)) === null)
      return reply.send({ ...notSignedIn(), message: notSignedIn().msg });
  };

  // Residents sign in by SMS code and may have no password at all, so no old one is asked for.
  app.post(
    '/updatePwd',
    {
      preHandler: signedInForPwd,
      schema: {
        body: Fields({ oldPwd: Type.String({ maxLength: 64 }), newPwd: Type.String({ maxLength: 64 }) }),
        response: { 200: Reply({ message: Type.String() }) },
      },
    },
    async (request) => {
      const digest = request.body.newPwd ?? '';
      if (!DIGEST.test(digest)) return refusePwd('新密码格式有误');
      const userId = userIdOf(request);
      // Counted before the hash, so that a user over the cap takes no place in the hasher's short
      // queue.
      const refused = await limited(app.db, [['passwordChange', userId]]);
      if (refused) return refusePwd(refused);
      let hash: string;
      try {
        // Hex digits mean the same in either case, but scrypt sees different bytes: without
        // lowering, "AB…" and "ab…" would give hashes that do not match each other.
        hash = await hashPassword(digest.toLowerCase());
      } catch (e) {
        if (e instanceof HasherBusy) return refusePwd('服务繁忙，请稍后再试');
        throw e;
      }
      // The slow hash is finished before the transaction opens. The new password and the end of
      // the other sessions take effect together or not at all.
      await app.db.transaction().execute(async (trx) => {
        await trx
          .updateTable('client_user')
          .set({ password_hash: hash })
          .where('user_id', '=', userId)
          .execute();
        await endOtherSessions(trx, request, userId);
      });
      return { ...ok('修改成功'), message: '修改成功' };
    },
  );

  app.post(
    '/updateUserInfo',
    {
      preHandler: [signedIn, capped(app.db)],
      schema: {
        body: Fields({
          birthday: Type.String({ maxLength: 32 }),
          gender: Type.String({ maxLength: 8 }),
          mobilePhone: Type.String({ maxLength: 32 }),
          smsCode: Type.String({ maxLength: 32 }),
        }),
        response: { 200: Reply() },
      },
    },
    async (request) => {
      const userId = userIdOf(request);
      const { birthday = '', gender = '', mobilePhone = '', smsCode = '' } = request.body;
      if (!MOBILE_PATTERN.test(mobilePhone)) return refuse('手机号码格式有误');
      if (birthday !== '' && !validBirthday(birthday)) return refuse('生日有误，请选择正确的日期');
      if (gender !== '' && !['0', '1', '2'].includes(gender)) return refuse('性别有误');
      // The code first: who holds a number is told only to whoever can read that number's codes.
      const wrong = await checkCode(app.db, app.config.sessionSecret, {
        mobilePhone,
        smsCodeType: 'client_login',
        code: smsCode,
        clientIp: request.ip,
        device: deviceHash(request),
      });
      if (wrong) return refuse(wrong);
      const holder = await userByMobile(app.db, mobilePhone);
      // A holder who is the caller passes, so the birthday or gender can be changed while the
      // number stays the same.
      if (holder && holder.user_id !== userId) return refuse('该手机号已被其他账号使用');
      // An empty birthday or gender means the form had none to show: the stored one stays.
      const changes: { user_mobile: string; birthday?: string; gender?: number } = {
        user_mobile: mobilePhone,
      };
      if (birthday) changes.birthday = `${birthday} 00:00:00`;
      // "0" is a non-empty string and so counts as true: gender 0 is written, and only "" leaves
      // the column alone.
      if (gender) changes.gender = Number(gender);
      try {
        await app.db.updateTable('client_user').set(changes).where('user_id', '=', userId).execute();
      } catch (e) {
        // Another request can take the number between the lookup above and this update; the
        // database's unique constraint then decides, and the loser gets the same refusal as from
        // the lookup.
        if (isUniqueViolation(e)) return refuse('该手机号已被其他账号使用');
        throw e;
      }
      return ok('修改成功');
    },
  );
};

export default routes;

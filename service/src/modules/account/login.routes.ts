/*
 * Signs a resident in by SMS code and signs them out. A sign-in passes through the code check, the
 * account lookup, the noting of the device and the start of the session, in that order, and a
 * refusal at one step keeps the later ones from running.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { endSession, startSession } from '../../plugins/session.js';
import { ok, refuse } from '../../lib/reply.js';
import { Fields, Reply, Type } from '../../lib/schemas.js';
import { checkCode, MOBILE_PATTERN } from './codes.js';
import { deviceHash, rememberDevice } from './devices.js';
import { findOrCreateUser } from './users.js';

// The app shows a refusal's message followed directly by "请检查手机号码".
const failed = (message: string) => ({ status: 'fail', message });

/** A sign-in's answer: the usual reply, or a failure as `failed` writes it, without a code. */
const LoginReply = Type.Partial(
  Type.Object({ ...Reply().properties, status: Type.String(), message: Type.String() }),
);

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/client/sms/login',
    {
      schema: {
        body: Fields({
          mobilePhone: Type.String({ maxLength: 32 }),
          smsCode: Type.String({ maxLength: 32 }),
          rememberMe: Type.String({ maxLength: 8 }),
        }),
        response: { 200: LoginReply },
      },
    },
    async (request, reply) => {
      const { mobilePhone = '', smsCode = '', rememberMe = '' } = request.body;
      if (!MOBILE_PATTERN.test(mobilePhone)) return failed('手机号码格式有误，');
      // Only reads the cookie and sets none: a code is bound to the device that asked for it, so a
      // caller without the cookie has no code to match and checkCode counts a wrong try against
      // the address.
      const device = deviceHash(request);
      const wrong = await checkCode(app.db, app.config.sessionSecret, {
        mobilePhone,
        smsCodeType: 'client_login',
        code: smsCode,
        clientIp: request.ip,
        device,
      });
      if (wrong) return refuse(wrong);
      const user = await findOrCreateUser(app.db, mobilePhone);
      // The right code is already spent here, so a disabled account needs a new one for another
      // try.
      if (user.status !== 'ok') return failed('该号码已停用，');
      // The device cannot be null here: checkCode returns null only after rightCode matched a row
      // by device hash.
      await rememberDevice(app.db, device!, mobilePhone);
      await startSession(app.db, request, reply, user.user_id, rememberMe === 'true');
      return ok('login success client');
    },
  );

  // Signing out of a session that is already gone is still a sign-out.
  app.post(
    '/logout',
    { schema: { body: Type.Object({}), response: { 200: Reply() } } },
    async (request, reply) => {
      await endSession(app.db, request, reply);
      return ok('退出成功');
    },
  );
};

export default routes;

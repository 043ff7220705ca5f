import type { FastifyPluginAsync } from 'fastify';
import { endSession, startSession } from '../../plugins/session.js';
import { ok, refuse } from '../../lib/reply.js';
import { checkCode, MOBILE_PATTERN } from './codes.js';
import { deviceHash, rememberDevice } from './devices.js';
import { findOrCreateUser } from './users.js';

// The app shows a refusal's message followed directly by "请检查手机号码".
const failed = (message: string) => ({ status: 'fail', message });

const routes: FastifyPluginAsync = async (app) => {
  app.post<{ Body: { mobilePhone?: string; smsCode?: string; rememberMe?: string } }>(
    '/client/sms/login',
    {
      schema: {
        body: {
          type: 'object',
          properties: {
            mobilePhone: { type: 'string', maxLength: 32 },
            smsCode: { type: 'string', maxLength: 32 },
            rememberMe: { type: 'string', maxLength: 8 },
          },
        },
      },
    },
    async (request, reply) => {
      const { mobilePhone = '', smsCode = '', rememberMe = '' } = request.body;
      if (!MOBILE_PATTERN.test(mobilePhone)) return failed('手机号码格式有误，');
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
      if (user.status !== 'ok') return failed('该号码已停用，');
      await rememberDevice(app.db, device!, mobilePhone);
      await startSession(app.db, request, reply, user.user_id, rememberMe === 'true');
      return ok('login success client');
    },
  );

  // Signing out of a session that is already gone is still a sign-out.
  app.post('/logout', async (request, reply) => {
    await endSession(app.db, request, reply);
    return ok('退出成功');
  });
};

export default routes;

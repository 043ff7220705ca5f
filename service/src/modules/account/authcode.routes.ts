/*
 * Answers a request for an SMS code: it checks the two fields, settles which device is asking, and
 * leaves the making, limiting and sending of the code to issueCode, whose refusal text goes back
 * as it is.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ok, refuse } from '../../lib/reply.js';
import { Fields, Reply, Type } from '../../lib/schemas.js';
import { issueCode, MOBILE_PATTERN, SMS_CODE_TYPES } from './codes.js';
import { ensureDevice, isKnownDevice } from './devices.js';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/authcode/gen',
    {
      schema: {
        body: Fields({
          smsCodeType: Type.String({ maxLength: 32 }),
          mobilePhone: Type.String({ maxLength: 32 }),
        }),
        response: { 200: Reply() },
      },
    },
    async (request, reply) => {
      const { smsCodeType = '', mobilePhone = '' } = request.body;
      if (!MOBILE_PATTERN.test(mobilePhone)) return refuse('手机号码格式有误');
      if (!SMS_CODE_TYPES.includes(smsCodeType)) return refuse('验证码类型有误');
      // Runs after both checks, so a malformed request gets no cookie. A new browser receives its
      // cookie with this reply, even when issueCode then refuses, and must send it back for the
      // code to match.
      const device = ensureDevice(request, reply);
      const outcome = await issueCode(app.db, app.sms, app.config.sessionSecret, {
        mobilePhone,
        smsCodeType,
        clientIp: request.ip,
        device,
        known: await isKnownDevice(app.db, device, mobilePhone),
      });
      return outcome.ok ? ok('验证码已发送') : refuse(outcome.msg);
    },
  );
};

export default routes;

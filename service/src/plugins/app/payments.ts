/*
 * Takes a payment notification, checks its signature over the untouched bytes, and only then
 * parses it and applies it to the order. The outcome of that step picks the HTTP status and the
 * reply's code.
 */
import type { FastifyPluginAsync } from 'fastify';
import { applyNotification, notificationOf, signed, SIGNATURE_HEADER } from '../../modules/shop/payment.js';

/**
 * A repeat counts as success, so a notification delivered twice is acknowledged both times.
 */
const STATUS = {
  paid: 200,
  repeat: 200,
  'unknown order': 404,
  'wrong amount': 400,
  'not payable': 409,
} as const;

/**
 * The payment provider's surface, below /payment/: it calls here when an order has been paid.
 * Only with PAYMENT_GATEWAY=provider; the raw body is what the signature covers.
 */
const payments: FastifyPluginAsync = async (app) => {
  const payment = app.config.payment;
  if (payment?.gateway !== 'provider') return;
  const { secret } = payment;
  // With the default parsers gone, JSON arrives as unparsed bytes and other content types are
  // turned away before the handler.
  app.removeAllContentTypeParsers();
  app.addContentTypeParser(
    'application/json',
    { parseAs: 'buffer', bodyLimit: 16 * 1024 },
    (_r, body, done) => done(null, body),
  );
  app.post('/notify', async (request, reply) => {
    const body = request.body as Buffer;
    // A request without a body reaches here with no buffer and gets the same 401.
    if (
      !Buffer.isBuffer(body) ||
      !signed(secret, body, request.headers[SIGNATURE_HEADER] as string | undefined)
    ) {
      request.log.info('payment notification with a bad signature');
      return reply.code(401).send({ code: 401, msg: 'bad signature' });
    }
    const n = notificationOf(body);
    if (!n) return reply.code(400).send({ code: 400, msg: 'bad notification' });
    const outcome = await applyNotification(app.db, n);
    if (outcome !== 'paid' && outcome !== 'repeat')
      request.log.info({ outcome, orderSn: n.orderSn }, 'payment notification refused');
    // 'repeat' gives HTTP 200 with code 0; 'wrong amount' gives 400 in both.
    return reply
      .code(STATUS[outcome])
      .send({ code: STATUS[outcome] === 200 ? 0 : STATUS[outcome], msg: outcome });
  });
};

export default payments;

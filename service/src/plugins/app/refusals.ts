import type { FastifyError } from 'fastify';
import fp from 'fastify-plugin';
import { limited } from '../../lib/limits.js';
import { refuse } from '../../lib/reply.js';

/**
 * Errors and unknown paths answered as the residents' app reads them: a refusal with a readable
 * message, HTTP 200. A surface with another wire sets its own handlers inside its prefix.
 */
export default fp(
  async (app) => {
    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error.validation) {
        const v = error.validation[0];
        const field =
          (v?.params as { missingProperty?: string })?.missingProperty ??
          v?.instancePath?.replace(/^\//, '') ??
          '';
        return reply.code(200).send(refuse(field ? `参数有误：${field}` : '参数有误'));
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // the caller's fault, not ours: a line without a stack
        request.log.info({ status, reason: error.code ?? error.message.slice(0, 120) }, 'bad input');
        return reply.code(200).send(refuse(status === 413 ? '提交的内容过大' : '请求格式有误'));
      }
      // a caller that went away mid-reply is no fault of ours, and there is no one left to answer;
      // the connection tells, not the request (which ends as soon as its body is read), and
      // nothing is returned (the reply, a thenable, would be waited on until it is sent)
      const gone = request.socket?.destroyed === true;
      if (gone || (error.code === 'ERR_STREAM_PREMATURE_CLOSE' && reply.raw.headersSent)) {
        request.log.info({ reason: error.code ?? error.message.slice(0, 120) }, 'client went away');
        // a reply already begun cannot be answered otherwise: ended, so that no one waits on it
        if (!gone) reply.raw.destroy();
        return;
      }
      request.log.error({ err: { message: error.message, stack: error.stack } }, 'handler failed');
      return reply.code(200).send(refuse('服务繁忙，请稍后再试'));
    });

    // The 404 answer is limited too: otherwise it is a free way to probe for paths.
    app.setNotFoundHandler(async (request, reply) => {
      const refused = await limited(app.db, [['unknownPath', request.ip]]);
      if (refused) return reply.code(200).send(refuse(refused));
      return reply.code(404).send({ code: 404, msg: '没有这个地址' });
    });
  },
  { name: 'refusals' },
);

// The console API below /console/api/: its own session, its own cross-site rule, its own wire.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync } from 'fastify';
import { inputFault } from '../lib/text.js';
import { routeFolders } from '../plugins/app/route-folders.js';
import type { Staff } from './access.js';
import { holds } from './access.js';
import './hooks.js';
import { forbidden, Refused } from './reply.js';
import { sessionStaff } from './session.js';
import { publishScheduledFor } from './schedule.js';

const ROUTES = join(dirname(fileURLToPath(import.meta.url)), 'routes');

declare module 'fastify' {
  interface FastifyRequest {
    staff?: Staff;
  }
}

const WRITES = new Set(['POST', 'PUT', 'DELETE', 'PATCH']);

function ownOrigin(origin: string, publicUrl: string, host: string | undefined): boolean {
  try {
    const o = new URL(origin);
    return o.origin === new URL(publicUrl).origin || (host !== undefined && o.host === host);
  } catch {
    return false;
  }
}

export const consoleApi: FastifyPluginAsync = async (app) => {
  publishScheduledFor(app);
  // A page of another site cannot add this header without the browser asking first, and
  // nothing here answers that question; with the strict cookie it keeps every change our own.
  app.addHook('onRequest', async (request) => {
    if (!WRITES.has(request.method)) return;
    const site = request.headers['sec-fetch-site'];
    const origin = request.headers.origin;
    if (
      request.headers['x-console'] !== '1' ||
      site === 'cross-site' ||
      site === 'same-site' ||
      (origin !== undefined && !ownOrigin(origin, app.config.publicUrl!, request.host))
    )
      throw new Refused(403, '拒绝来自其他网站的请求');
  });

  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.console;
    if (access === undefined) throw forbidden(); // a route that forgot to say is closed
    if (access === 'public') return;
    const staff = await sessionStaff(app.db, request);
    if (!staff) throw new Refused(401, '请先登录');
    request.staff = staff;
    if (access === 'auth') return;
    if (staff.mustChangePassword) throw new Refused(403, '请先修改初始密码', { mustChangePassword: true });
    if (access !== 'member' && !holds(staff, access)) throw forbidden();
  });

  // after the schema's coercion, as on the residents' side: no control characters, no Infinity
  app.addHook('preHandler', async (request) => {
    const multiLine = request.routeOptions.config.multiLine;
    const fault = inputFault(request.body, multiLine) ?? inputFault(request.query, multiLine);
    if (fault) throw new Refused(400, fault);
  });

  // files only where a route reads them itself (uploads)
  await app.register(multipart, { limits: { fields: 10, fieldSize: 64 * 1024, files: 1 } });

  app.addHook('onSend', (_request, reply, payload, next) => {
    reply.header('cache-control', 'no-store');
    next(null, payload);
  });

  app.setErrorHandler((error: FastifyError | Refused, request, reply) => {
    if (error instanceof Refused)
      return reply.code(error.status).send({ code: error.status, msg: error.msg, ...error.extra });
    if (error.validation) {
      const v = error.validation[0];
      const field =
        (v?.params as { missingProperty?: string })?.missingProperty ??
        v?.instancePath?.replace(/^\//, '') ??
        '';
      return reply.code(400).send({ code: 400, msg: field ? `参数有误：${field}` : '参数有误' });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ status, reason: error.code ?? error.message.slice(0, 120) }, 'bad input');
      const msg = status === 413 ? '提交的内容过大' : status === 415 ? '不支持的内容类型' : '请求格式有误';
      return reply.code(status).send({ code: status, msg });
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'console handler failed');
    return reply.code(500).send({ code: 500, msg: '服务繁忙，请稍后再试' });
  });

  // each folder its path prefix, its hooks saying who may call it; the content kinds sit at the top
  await routeFolders(app, ROUTES, { topFolders: ['content'] });
};

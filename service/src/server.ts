import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import fastifyStatic from '@fastify/static';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
} from 'fastify';
import pino from 'pino';
import type { Config } from './config.js';
import { createDb, type Db } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { refuse } from './lib/reply.js';
import { setTimeZone } from './lib/time.js';
import { gatewayFromConfig, type SmsGateway } from './sms/index.js';

const here = dirname(fileURLToPath(import.meta.url));
export const PUBLIC_DIR = join(here, '..', 'public');

export interface BuildOptions {
  config: Config;
  /** Reuse a database (tests); otherwise one is made from the settings. */
  db?: Db;
  sms?: SmsGateway;
  /** Fill an empty database with the demo content. */
  seed?: boolean;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sms: SmsGateway;
    config: Config;
  }
}

/** Route files: every `*.routes.ts` below modules/, whose folder is its path prefix below /hospital/. */
async function loadModules(): Promise<FastifyPluginAsync[]> {
  const root = join(here, 'modules');
  const found: string[] = [];
  const walk = (dir: string) => {
    for (const name of readdirSync(dir).sort()) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (/\.routes\.(ts|js)$/.test(name)) found.push(full);
    }
  };
  walk(root);
  const plugins: FastifyPluginAsync[] = [];
  for (const file of found)
    plugins.push(((await import(pathToFileURL(file).href)) as { default: FastifyPluginAsync }).default);
  return plugins;
}

interface MultipartField {
  value?: unknown;
  valueTruncated?: boolean;
}

// The multipart parser cuts an overlong field short without a word; a cut value is refused, not stored.
function multipartValues(fields: Record<string, unknown>): Record<string, unknown> {
  const valueOf = (f: MultipartField) => {
    if (f.valueTruncated) throw Object.assign(new Error('multipart field too large'), { statusCode: 413 });
    return f.value;
  };
  const out: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(fields)) {
    out[key] = Array.isArray(field)
      ? field.map((f: MultipartField) => valueOf(f))
      : valueOf(field as MultipartField);
  }
  return out;
}

function sameOrigin(origin: string, host: string | undefined): boolean {
  try {
    // Compared through URL so that a default port written out on one side still matches.
    const own = new URL(origin);
    return host !== undefined && own.host === new URL(`${own.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const { config } = options;
  setTimeZone(config.timeZone ?? 'Asia/Shanghai');
  // Lines are written in the background: a write to a slow console or pipe never holds a reply.
  const logStream = config.logger === true ? pino.destination({ dest: 1, sync: false }) : undefined;
  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : { level: 'info', stream: typeof config.logger === 'object' ? config.logger.stream : logStream },
    // Fastify's own per-request lines would carry the query string; ours below do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: 256 * 1024,
    trustProxy: config.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  const db = options.db ?? createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  app.decorate('db', db);
  app.decorate('sms', options.sms ?? gatewayFromConfig(config));
  app.decorate('config', config);
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  if (logStream) app.addHook('onClose', async () => logStream.flushSync());

  await app.register(cookie, { secret: config.sessionSecret });
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fields: 50, fieldSize: 64 * 1024, files: 0 },
  });
  await app.register(rateLimit, {
    global: false,
    errorResponseBuilder: (_req, ctx) => ({
      statusCode: ctx.statusCode,
      code: 'RATE_LIMITED',
      message: '请求过于频繁，请稍后再试',
    }),
  });

  // One line per request: method, path without its query, status and time. No bodies, no cookies.
  app.addHook('onResponse', async (request, reply) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
  });

  // Only the app itself may act with a resident's cookie: a cross-site POST is refused.
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && config.appOrigins.includes(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'POST, GET');
        reply.header('access-control-allow-headers', 'content-type, login-type');
        return reply.code(204).send();
      }
    }
    if (request.method !== 'POST' || allowed) return;
    const crossSite =
      request.headers['sec-fetch-site'] === 'cross-site' ||
      (origin !== undefined && !sameOrigin(origin, request.host));
    if (crossSite) return reply.code(403).send(refuse('拒绝来自其他网站的请求'));
  });

  // Parameters may come as form fields or in the query string; routes see them together.
  app.addHook('preValidation', async (request) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    let body =
      request.body && typeof request.body === 'object' ? (request.body as Record<string, unknown>) : {};
    if (request.isMultipart()) body = multipartValues(body);
    request.body = { ...query, ...body };
  });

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
    if (status === 429) return reply.code(200).send(refuse('请求过于频繁，请稍后再试'));
    if (status === 413) return reply.code(200).send(refuse('提交的内容过大'));
    if (status >= 400 && status < 500) return reply.code(200).send(refuse('请求格式有误'));
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'handler failed');
    return reply.code(200).send(refuse('服务繁忙，请稍后再试'));
  });

  // The 404 answer is rate-limited too: otherwise it is a free way to probe for paths.
  app.setNotFoundHandler(
    { preHandler: app.rateLimit({ max: 120, timeWindow: 60_000 }) },
    (_request, reply) => {
      reply.code(404).send({ code: 404, msg: '没有这个地址' });
    },
  );

  await migrateToLatest(db);
  if (options.seed) await seedDemo(db);

  app.get('/healthz', async () => ({ status: 'ok' }));

  const modules = await loadModules();
  await app.register(
    async (hospital) => {
      if (existsSync(PUBLIC_DIR)) {
        await hospital.register(fastifyStatic, {
          root: PUBLIC_DIR,
          prefix: '/profile/',
          decorateReply: false,
        });
      }
      for (const plugin of modules) await hospital.register(plugin);
    },
    { prefix: '/hospital' },
  );

  if (config.appDist && existsSync(config.appDist)) {
    await app.register(fastifyStatic, { root: config.appDist, prefix: '/', decorateReply: false });
  }
  return app;
}

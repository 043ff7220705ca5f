import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import compress from '@fastify/compress';
import cookie from '@fastify/cookie';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import helmet, { type HelmetOptions } from 'helmet';
import type { IncomingMessage, ServerResponse } from 'node:http';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyPluginAsync,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import pino from 'pino';
import { ownAddress, type Config } from './config.js';
import { createDb, type Db } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { adoptPublished } from './console/content.js';
import { uploadFiles } from './console/files.js';
import { consoleApi } from './console/index.js';
import { resumeFanOuts } from './console/messages.js';
import { limited } from './lib/limits.js';
import { refuse } from './lib/reply.js';
import { inputFault } from './lib/text.js';
import { setTimeZone } from './lib/time.js';
import { staticApp } from './plugins/static-app.js';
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
  /** Sees every route as it is added (the security suite reads the router's table through it). */
  onRoute?: (route: RouteOptions) => void;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    sms: SmsGateway;
    config: Config;
  }
  interface FastifyContextConfig {
    /** Fields of the route that may hold line breaks and tabs. */
    multiLine?: readonly string[];
    /** The route reads its multipart body itself, files and all (console uploads). */
    fileUpload?: boolean;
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

const badInput = (message: string, statusCode = 400) => Object.assign(new Error(message), { statusCode });

/**
 * The fields of a multipart body. A body that does not parse is the caller's fault, answered
 * as bad input; a field cut short by the size limit is refused, not stored.
 */
async function multipartValues(request: FastifyRequest): Promise<Record<string, unknown>> {
  const out: Record<string, unknown> = {};
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') throw badInput('multipart file', 413);
      if (part.valueTruncated) throw badInput('multipart field too large', 413);
      const prior = out[part.fieldname];
      out[part.fieldname] =
        prior === undefined
          ? part.value
          : Array.isArray(prior)
            ? [...prior, part.value]
            : [prior, part.value];
    }
  } catch (e) {
    const status = (e as { statusCode?: number }).statusCode;
    if (status && status >= 400 && status < 500) throw e;
    throw badInput(`malformed multipart body: ${(e as Error).message}`);
  }
  return out;
}

function sameOrigin(origin: string, host: string | undefined, publicUrl: string): boolean {
  try {
    if (new URL(origin).origin === new URL(publicUrl).origin) return true;
    // Compared through URL so that a default port written out on one side still matches.
    const own = new URL(origin);
    return host !== undefined && own.host === new URL(`${own.protocol}//${host}`).host;
  } catch {
    return false;
  }
}

/**
 * The headers that helmet sets, taken once: with these options (no nonces) they are the same for
 * every reply, and setting them through the reply costs far less than helmet's own middleware.
 */
function helmetHeaders(options: HelmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const recorder = {
    setHeader: (name: string, value: unknown) => void (headers[name.toLowerCase()] = String(value)),
    removeHeader: () => undefined,
  };
  let finished = false;
  helmet(options)({} as IncomingMessage, recorder as unknown as ServerResponse, (e?: unknown) => {
    if (e) throw e;
    finished = true;
  });
  if (!finished) throw new Error('helmet did not set its headers at once');
  return headers;
}

export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const config = { ...options.config, publicUrl: options.config.publicUrl ?? ownAddress(options.config) };
  const publicOrigin = config.publicUrl;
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
    // a hop count trusts that many proxies in front, whatever their addresses
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  if (options.onRoute) app.addHook('onRoute', options.onRoute);

  const db = options.db ?? createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  app.decorate('db', db);
  app.decorate('sms', options.sms ?? gatewayFromConfig(config));
  app.decorate('config', config);
  if (!options.db) app.addHook('onClose', async () => db.destroy());
  if (logStream) app.addHook('onClose', async () => logStream.flushSync());

  // JSON replies compressed for a client that takes it; the app's files come precompressed.
  // The app sends no compressed bodies, so none is unpacked.
  await app.register(compress, { encodings: ['br', 'gzip'], globalDecompression: false });
  await app.register(cookie, { secret: config.sessionSecret });
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, { limits: { fields: 50, fieldSize: 64 * 1024, files: 0 } });
  const extra = (origin: string) => (new URL(origin).origin === publicOrigin ? [] : [new URL(origin).origin]);
  const secureHeaders = helmetHeaders({
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        defaultSrc: ["'self'"],
        scriptSrc: ["'self'"],
        // Vant and the pages set styles on elements; no script runs from a style
        styleSrc: ["'self'", "'unsafe-inline'"],
        imgSrc: ["'self'", 'data:', 'blob:', ...extra(publicOrigin)],
        mediaSrc: ["'self'", 'blob:', ...extra(publicOrigin)],
        connectSrc: ["'self'", ...extra(publicOrigin)],
        fontSrc: ["'self'", 'data:'],
        objectSrc: ["'none'"],
        baseUri: ["'self'"],
        formAction: ["'self'"],
        frameAncestors: ["'none'"],
      },
    },
    // an app on another origin of APP_ORIGINS loads the pictures too
    crossOriginResourcePolicy: { policy: config.appOrigins.length ? 'cross-origin' : 'same-site' },
    referrerPolicy: { policy: 'no-referrer' },
    // as frame-ancestors 'none' says, for browsers that read only this header
    frameguard: { action: 'deny' },
  });
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(secureHeaders);
    done();
  });

  // One line per request: method, path without its query, status and time. No bodies, no cookies.
  // Hooks without a wait are written with `done`: a promise for each costs more than their work.
  app.addHook('onResponse', (request, reply, done) => {
    request.log.info(
      {
        method: request.method,
        path: request.url.split('?')[0],
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime),
      },
      'request',
    );
    done();
  });

  // Replies of the service hold a resident's data; files below /hospital/profile/ keep their own caching.
  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.url.startsWith('/hospital/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
    done(null, payload);
  });

  // Only the app itself may act with a resident's cookie: a cross-site POST is refused.
  app.addHook('onRequest', (request, reply, done) => {
    const origin = request.headers.origin;
    const allowed = origin !== undefined && config.appOrigins.includes(origin);
    if (allowed) {
      reply.header('access-control-allow-origin', origin);
      reply.header('access-control-allow-credentials', 'true');
      reply.header('vary', 'Origin');
      if (request.method === 'OPTIONS') {
        reply.header('access-control-allow-methods', 'POST, GET');
        reply.header('access-control-allow-headers', 'content-type, login-type');
        reply.code(204).send();
        return;
      }
    }
    const crossSite =
      request.method === 'POST' &&
      !allowed &&
      (request.headers['sec-fetch-site'] === 'cross-site' ||
        (origin !== undefined && !sameOrigin(origin, request.host, publicOrigin)));
    if (crossSite) reply.code(403).send(refuse('拒绝来自其他网站的请求'));
    else done();
  });

  // Parameters may come as form fields or in the query string; routes see them together.
  const mergeFields = (request: FastifyRequest, body: unknown) => {
    const query = (request.query ?? {}) as Record<string, unknown>;
    request.body = { ...query, ...(body && typeof body === 'object' ? body : {}) };
  };
  app.addHook('preValidation', (request, _reply, done) => {
    if (!request.isMultipart() || request.routeOptions.config.fileUpload) {
      mergeFields(request, request.body);
      done();
      return;
    }
    multipartValues(request).then(
      (fields) => {
        mergeFields(request, fields);
        done();
      },
      (e: Error) => done(e),
    );
  });

  // After the schema's coercion: a number that is no finite number, or a text with control characters.
  app.addHook('preHandler', (request, reply, done) => {
    const fault = inputFault(request.body, request.routeOptions.config.multiLine);
    if (fault) reply.send(refuse(fault));
    else done();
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
    if (status >= 400 && status < 500) {
      // the caller's fault, not ours: a line without a stack
      request.log.info({ status, reason: error.code ?? error.message.slice(0, 120) }, 'bad input');
      return reply.code(200).send(refuse(status === 413 ? '提交的内容过大' : '请求格式有误'));
    }
    request.log.error({ err: { message: error.message, stack: error.stack } }, 'handler failed');
    return reply.code(200).send(refuse('服务繁忙，请稍后再试'));
  });

  // The 404 answer is limited too: otherwise it is a free way to probe for paths.
  app.setNotFoundHandler(async (request, reply) => {
    const refused = await limited(db, [['unknownPath', request.ip]]);
    if (refused) return reply.code(200).send(refuse(refused));
    return reply.code(404).send({ code: 404, msg: '没有这个地址' });
  });

  await migrateToLatest(db);
  if (options.seed) await seedDemo(db);
  await adoptPublished(db);
  await resumeFanOuts(db);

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

  await app.register(consoleApi, { prefix: '/console/api' });
  await app.register(uploadFiles);

  if (config.appDist && existsSync(config.appDist)) {
    await app.register(staticApp, { root: config.appDist });
  }
  return app;
}

import { existsSync } from 'node:fs';
import Fastify, { LogController, type FastifyInstance, type RouteOptions } from 'fastify';
import pino from 'pino';
import { ownAddress, type Config } from './config.js';
import { createDb, type Db } from './db/index.js';
import { migrateToLatest } from './db/migrate.js';
import { seedDemo } from './db/seed/index.js';
import { adoptPublished } from './console/content.js';
import { uploadFiles } from './console/files.js';
import { consoleApi } from './console/index.js';
import { resumeFanOuts } from './console/messages.js';
import { setTimeZone } from './lib/time.js';
import { setUnpaidOrderMs } from './modules/shop/lifecycle.js';
import compress from './plugins/external/compress.js';
import cookie from './plugins/external/cookie.js';
import formbody, { BODY_LIMIT } from './plugins/external/formbody.js';
import helmet from './plugins/external/helmet.js';
import refusals from './plugins/app/refusals.js';
import scheduler from './plugins/app/scheduler.js';
import requestLog from './plugins/app/request-log.js';
import payments from './plugins/app/payments.js';
import residents from './plugins/app/residents.js';
import { staticApp } from './plugins/app/static-app.js';
import { gatewayFromConfig, type SmsGateway } from './sms/index.js';
import { ViewCounts } from './lib/views.js';

export { PUBLIC_DIR } from './plugins/app/residents.js';

export interface BuildOptions {
  config: Config;
  /** Reuse a database (tests); otherwise one is made from the settings. */
  db?: Db;
  sms?: SmsGateway;
  /** Fill an empty database with the demo content. */
  seed?: boolean;
  /** False for a further instance on a database that one already brought up to date (tests). */
  migrate?: boolean;
  /**
   * Sees every route once all are added, as its folder's hooks left it (the security suite reads
   * the router's table through it).
   */
  onRoute?: (route: RouteOptions) => void;
  /** How often detail views are written; tests that read the rows write them when they mean to. */
  viewsWrittenEveryMs?: number;
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    /** the views of detail pages, written in batches */
    views: ViewCounts;
    sms: SmsGateway;
    config: Config;
  }
}

/**
 * The whole service: the plugins every surface shares, then each surface below its prefix
 * (the residents' paths below /hospital/), then the built app at `/`.
 */
export async function buildServer(options: BuildOptions): Promise<FastifyInstance> {
  const config = { ...options.config, publicUrl: options.config.publicUrl ?? ownAddress(options.config) };
  setTimeZone(config.timeZone ?? 'Asia/Shanghai');
  if (config.unpaidOrderHours) setUnpaidOrderMs(config.unpaidOrderHours * 3_600_000);
  // Lines are written in the background: a write to a slow console or pipe never holds a reply.
  const logStream = config.logger === true ? pino.destination({ dest: 1, sync: false }) : undefined;
  const app = Fastify({
    logger:
      config.logger === false
        ? false
        : { level: 'info', stream: typeof config.logger === 'object' ? config.logger.stream : logStream },
    // Fastify's own per-request lines would carry the query string; ours do not.
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    // a hop count trusts that many proxies in front, whatever their addresses
    trustProxy:
      typeof config.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (config.trustProxy as number)
        : config.trustProxy,
    routerOptions: { ignoreDuplicateSlashes: true },
  });

  // kept until the end: a folder's own onRoute hooks (who may call it) run after this one
  const added: RouteOptions[] = [];
  if (options.onRoute) app.addHook('onRoute', (route) => void added.push(route));

  const db = options.db ?? createDb({ databaseUrl: config.databaseUrl, dataDir: config.dataDir });
  app.decorate('db', db);
  const views = new ViewCounts(db, app.log, options.viewsWrittenEveryMs);
  app.decorate('views', views);
  app.decorate('sms', options.sms ?? gatewayFromConfig(config));
  app.decorate('config', config);
  app.addHook('onClose', async () => {
    await views.close();
    if (!options.db) await db.destroy();
  });
  if (logStream) app.addHook('onClose', async () => logStream.flushSync());

  await app.register(compress);
  await app.register(cookie);
  await app.register(formbody);
  await app.register(helmet);
  await app.register(requestLog);
  await app.register(refusals);
  await app.register(scheduler);

  if (options.migrate !== false) await migrateToLatest(db);
  if (options.seed) await seedDemo(db);
  await adoptPublished(db);
  await resumeFanOuts(db);

  app.get('/healthz', async () => ({ status: 'ok' }));
  await app.register(residents, { prefix: '/hospital' });
  await app.register(consoleApi, { prefix: '/console/api' });
  await app.register(uploadFiles);
  await app.register(payments, { prefix: '/payment' });

  if (config.appDist && existsSync(config.appDist)) {
    await app.register(staticApp, { root: config.appDist });
  }
  if (config.consoleDist && existsSync(config.consoleDist)) {
    await app.register(staticApp, {
      root: config.consoleDist,
      prefix: '/console',
      history: { except: '/api/' },
    });
    app.get('/console', (_request, reply) => reply.redirect('/console/'));
  }
  for (const route of added) options.onRoute?.(route);
  return app;
}

// Route folders: a folder is its path prefix, and its hooks hold for its whole subtree only.
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import Fastify, { type RouteOptions } from 'fastify';
import { routeFolders } from '../src/plugins/app/route-folders.js';
import { buildServer } from '../src/server.js';

/**
 * Temporary directories made by folder and allRoutes, removed together once the tests of this file
 * are done.
 */
const made: string[] = [];
after(() => made.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A folder of route files, each `path: source`. */
function folder(files: Record<string, string>): string {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-folders-'));
  made.push(dir);
  // A key such as 'own/deep/list.routes.ts' needs its parent folders first, since writeFileSync
  // doesn't create them.
  for (const [path, source] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), source);
  }
  return dir;
}

/**
 * The source text of a route file, not a plugin: it is written to disk and loaded from there. The
 * answer text tells which of several /list routes replied.
 */
const route = (path: string, answer: string) =>
  `export default async (app) => { app.post('${path}', async () => ({ answer: '${answer}' })); };`;
/**
 * Sending a reply in preHandler ends the request before the handler runs, so { refused: true }
 * shows that this hook covers the route.
 */
const GUARD = `export default async (app) => {
  app.addHook('preHandler', async (_request, reply) => reply.send({ refused: true }));
};`;

/**
 * Mounts the folder under /s, so the tested URLs are /s, then the folders, then the route's own
 * path. Loading is awaited here, which lets an error thrown by routeFolders reject this promise;
 * the test of the repeated prefix depends on that.
 */
async function serve(dir: string, topFolders: string[] = []) {
  const app = Fastify();
  await app.register(async (surface) => routeFolders(surface, dir, { topFolders }), { prefix: '/s' });
  await app.ready();
  return app;
}

describe('route folders', () => {
  it('serves a route file below its folders, with their hooks and no others', async () => {
    const app = await serve(
      folder({
        'open/list.routes.ts': route('/list', 'open'),
        'own/autohooks.ts': GUARD,
        'own/list.routes.ts': route('/list', 'own'),
        'own/deep/list.routes.ts': route('/list', 'deep'),
        'own/helpers.ts': route('/helper', 'not a route file'),
        'top/me.routes.ts': route('/me', 'top'),
      }),
      ['top'],
    );
    // The two guarded lists show that a hook reaches its own folder and the one below it, while
    // open/list shows that it doesn't reach a sibling. The top folder is named in topFolders, so
    // its route answers at /s/me and not at /s/top/me.
    const answer = async (url: string) => (await app.inject({ method: 'POST', url })).json();
    assert.deepEqual(await answer('/s/open/list'), { answer: 'open' });
    assert.deepEqual(await answer('/s/own/list'), { refused: true });
    assert.deepEqual(await answer('/s/own/deep/list'), { refused: true });
    assert.deepEqual(await answer('/s/me'), { answer: 'top' });
    // The helper's source would register /helper if it were loaded; 404 shows that a name without
    // .routes.ts is passed over.
    assert.equal((await app.inject({ method: 'POST', url: '/s/own/helper' })).statusCode, 404);
    await app.close();
  });

  it("refuses to start with a route that writes its folder's prefix again", async () => {
    const dir = folder({ 'cm/notice.routes.ts': route('/cm/notice/getList', 'twice') });
    // The folder already gives /s/cm, so writing /cm/notice/getList in the route would serve it at
    // /s/cm/cm/notice/getList.
    await assert.rejects(serve(dir), /\/s\/cm\/cm\/notice\/getList: its path repeats a folder's prefix/);
  });

  it('lets a path repeat a segment that is not its folder', async () => {
    // The folder here is sm; great is part of the file's name and adds nothing to the path, so
    // /great/great repeats no prefix.
    const app = await serve(folder({ 'sm/great.routes.ts': route('/great/great', 'liked') }));
    assert.deepEqual((await app.inject({ method: 'POST', url: '/s/sm/great/great' })).json(), {
      answer: 'liked',
    });
    await app.close();
  });
});

/**
 * Builds the real server on an empty data directory and collects the options of its routes through
 * onRoute. The server is closed before the list is returned, as the callers read schemas and send
 * no requests.
 */
async function allRoutes(): Promise<RouteOptions[]> {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-schemas-'));
  made.push(dir);
  const routes: RouteOptions[] = [];
  const app = await buildServer({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      sessionSecret: 's',
      appOrigins: [],
      trustProxy: false,
      logger: false,
    },
    onRoute: (r) => void routes.push(r),
  });
  await app.close();
  return routes;
}

type Schema = { body?: object; params?: object; response?: Record<number, object> } | undefined;

describe("the residents' routes", () => {
  it('each declare the fields they take and the reply they give', async () => {
    // The lookahead leaves out /hospital/profile/. HEAD is skipped because Fastify can add such a
    // route beside a GET by itself.
    const own = (await allRoutes()).filter(
      (r) => /^\/hospital\/(?!profile\/)/.test(r.url) && r.method !== 'HEAD',
    );
    // Without a lower bound, a filter that matched nothing would leave lacking empty and the test
    // would pass unnoticed.
    assert.ok(own.length > 40);
    const lacking = own
      .filter((r) => {
        const schema = r.schema as
          { body?: object; params?: object; response?: Record<number, object> } | undefined;
        // A POST has to declare its body, and a route of another method its params; both need a
        // schema for status 200.
        return !schema?.response?.[200] || (r.method === 'POST' ? !schema.body : !schema.params);
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    assert.deepEqual(lacking, []);
  });
});

describe('the console routes', () => {
  it('each declare the reply they give, and a change its body unless it reads its own', async () => {
    const own = (await allRoutes()).filter((r) => r.url.startsWith('/console/api/') && r.method !== 'HEAD');
    assert.ok(own.length > 50);
    // multipart bodies, read by the routes themselves, and steps that take no fields
    const noBody =
      /\/(uploads|clinic\/reports(\/:id)?|auth\/(logout|totp\/setup)|staff\/:id\/unlock|clinic\/bookings\/:id\/done|shop\/orders\/:id\/(pay|receive|refunded))$/;
    const lacking = own
      .filter((r) => {
        const schema = r.schema as Schema;
        // DELETE and PATCH are not held to a body here, and a POST or PUT may go without one if
        // noBody matches its URL.
        const writes = r.method === 'POST' || r.method === 'PUT';
        return !schema?.response?.[200] || (writes && !schema.body && !noBody.test(r.url));
      })
      .map((r) => `${String(r.method)} ${r.url}`);
    assert.deepEqual(lacking, []);
  });
});

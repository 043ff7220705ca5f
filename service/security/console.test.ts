// The console API, from the router's own table: every console route refuses a caller without a
// console session (a residents' one included) and another site; every route that names an id is
// tried by a member of another scope (refused, nothing changed), then by the rightful member.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { RouteOptions } from 'fastify';
import { generateSync } from 'otplib';
import { KINDS } from '../src/console/kinds.js';
import { DEMO_ADMIN_TOTP, DEMO_STAFF } from '../src/db/seed/80-console.js';
import { buildServer } from '../src/server.js';
import { dialects, freshMobile, startService, type Service } from './harness.js';

/**
 * One method of one console route, as collected while the server registers its routes; a route
 * registered for several methods gives several of these.
 */
interface ConsoleRoute {
  method: string;
  /** below /console/api/, as the router holds it: "community-notices/:id/publish" */
  path: string;
  /**
   * Taken from the route's `config.console`. It is undefined when the route declares nothing,
   * which the route table test rejects, and 'public' exempts the route from the session check.
   */
  access: string | undefined;
  /**
   * Names from the body schema, the query schema and the path that look like ids. A route with at
   * least one needs a row in OBJECTS.
   */
  ids: string[];
}

/**
 * Matches `id` itself and names ending in `Id`, such as `communityId`. The plural `communityIds`
 * and a word like `valid` do not match.
 */
const ID_NAME = /(^id|Id)$/;

/**
 * Builds a separate server just to read its route table. It has a temporary data folder, and both
 * are gone by the time the list is returned, so the services under test are not touched.
 */
async function consoleRoutes(): Promise<ConsoleRoute[]> {
  const routes: ConsoleRoute[] = [];
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-console-routes-'));
  const app = await buildServer({
    config: {
      port: 0,
      host: '127.0.0.1',
      dataDir: dir,
      sessionSecret: 'routes',
      appOrigins: [],
      trustProxy: false,
      logger: false,
    },
    // Called by the server for each route as it is registered, so a newly added console route
    // enters these tests without being listed by hand. Routes outside the console API are passed
    // over.
    onRoute: (r: RouteOptions) => {
      if (!r.url.startsWith('/console/api/')) return;
      const schema = r.schema as
        { body?: { properties?: object }; querystring?: { properties?: object } } | undefined;
      const fields = [
        ...Object.keys(schema?.body?.properties ?? {}),
        ...Object.keys(schema?.querystring?.properties ?? {}),
      ];
      // Picks the parameter names out of the path: `community-notices/:id/publish` gives `id`.
      const params = [...r.url.matchAll(/:(\w+)/g)].map((m) => m[1]!);
      // A route's method may be one string or an array, and `flat` makes both an array. HEAD is
      // left out because Fastify adds it beside GET routes, where it would only repeat them.
      for (const method of [r.method].flat()) {
        if (method === 'HEAD') continue;
        routes.push({
          method,
          path: r.url.replace(/^\/console\/api\//, ''),
          access: (r.config as { console?: string } | undefined)?.console,
          ids: [...fields, ...params].filter((n) => ID_NAME.test(n)),
        });
      }
    },
  });
  // Closing comes before the removal, so that the server has let go of its data folder when the
  // folder is deleted.
  await app.close();
  rmSync(dir, { recursive: true, force: true });
  return routes;
}

/**
 * Account names, which serve both for signing in and as keys of the cookie map. `zhensuo2` and
 * `dianpu2` are inserted by the `before` hook below; a new name has to be added to the list of
 * sign-ins there as well.
 */
type Who = 'admin' | 'tianlu' | 'qinghe' | 'ketang' | 'zhensuo' | 'zhensuo2' | 'dianpu' | 'dianpu2';

interface Reply {
  status: number;
  /**
   * The parsed JSON, or null when the reply is something else, such as a CSV export.
   */
  body: any;
}

/**
 * Sends one call to the console API and reduces the answer to status and body. It does not throw
 * on a refusal, so callers must check the status themselves. Calls other than GET get the
 * `x-console` header that the server asks for.
 */
async function send(
  s: Service,
  method: string,
  path: string,
  init: {
    cookie?: string;
    body?: unknown;
    query?: Record<string, unknown>;
    headers?: Record<string, string>;
    /** a body of its own kind (multipart), sent as it is */
    raw?: { payload: Buffer; type: string };
  } = {},
): Promise<Reply> {
  // Values go through `String`, so numbers can be passed as they are, but an undefined value would
  // be sent as the word 'undefined'.
  const q = init.query
    ? `?${new URLSearchParams(Object.entries(init.query).map(([k, v]) => [k, String(v)]))}`
    : '';
  // The order of the spreads matters: `init.headers` comes last and can replace what was set
  // before it. The foreign-site test relies on this to send an empty `x-console`.
  const res = await fetch(`${s.base}/console/api/${path}${q}`, {
    method,
    headers: {
      ...(method !== 'GET' ? { 'x-console': '1' } : {}),
      ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      ...(init.raw ? { 'content-type': init.raw.type } : {}),
      ...(init.cookie ? { cookie: init.cookie } : {}),
      ...init.headers,
    },
    ...(init.body !== undefined ? { body: JSON.stringify(init.body) } : {}),
    ...(init.raw ? { body: new Uint8Array(init.raw.payload) } : {}),
  });
  // The body is read as text first, because `res.json()` would throw on a reply that is not JSON
  // and the status would be lost with it.
  const text = await res.text();
  let body: any = null;
  try {
    body = JSON.parse(text);
  } catch {
    // not JSON
  }
  return { status: res.status, body };
}

/** Members of a second clinic and a second store, with the demo member's password of their role. */
const SECOND: Partial<Record<Who, Who>> = { zhensuo2: 'zhensuo', dianpu2: 'dianpu' };

/**
 * Signs a member in over the real login route and returns the cookie for later calls. It fails at
 * once if the login does not end at step 'done', so that a broken sign-in is not mistaken for a
 * refusal by a route.
 */
async function signIn(s: Service, account: Who): Promise<string> {
  // The members of the second clinic and store are not in the demo list; their password is looked
  // up under the member whose hash they were given.
  const password = DEMO_STAFF.find((m) => m.account === (SECOND[account] ?? account))!.password;
  const res = await fetch(`${s.base}/console/api/auth/login`, {
    method: 'POST',
    headers: { 'x-console': '1', 'content-type': 'application/json' },
    body: JSON.stringify({ account, password }),
  });
  let reply = (await res.json()) as any;
  let cookie = res.headers.get('set-cookie');
  // An account with a second factor gets a ticket from the password step. Ticket and current code
  // are exchanged here for the final reply, and the cookie is taken from that second response.
  if (reply.data?.step === 'totp') {
    const second = await fetch(`${s.base}/console/api/auth/totp`, {
      method: 'POST',
      headers: { 'x-console': '1', 'content-type': 'application/json' },
      body: JSON.stringify({ ticket: reply.data.ticket, code: generateSync({ secret: DEMO_ADMIN_TOTP }) }),
    });
    reply = await second.json();
    cookie = second.headers.get('set-cookie');
  }
  assert.equal(reply.data?.step, 'done', JSON.stringify(reply));
  // Keeps the `name=value` part and drops the attributes: `sid=abc; Path=/` would become
  // `sid=abc`.
  return cookie!.split(';')[0]!;
}

/**
 * What the tests of one dialect share, filled once by the `before` hook. The ids ending in A lie
 * within the scope of the rightful members; the targets create their things there.
 */
interface Ctx {
  s: Service;
  cookies: Record<Who, string>;
  communityA: number;
  communityB: number;
  board: number;
  residentA: number;
  clinicA: number;
  storeA: number;
}

/** What a route's id names: how the rightful member makes one, and how it stands. */
interface Target {
  /**
   * Returns the id to put in the path. Targets for routes without `:id` return 1, which goes
   * unused there.
   */
  make(c: Ctx): Promise<number>;
  /**
   * A snapshot compared in depth before and after the refused call, so it should hold whatever
   * that call could alter. `call` also reads the current version from it.
   */
  state(c: Ctx, id: number): Promise<unknown>;
}

/**
 * One route's trial: `target` supplies the thing, `stranger` must be refused and `owner` must then
 * succeed with the same kind of request.
 */
interface Row {
  target: Target;
  owner: Who;
  stranger: Who;
  /** the call's body and query for the thing `id`, at its current state */
  call?: (
    c: Ctx,
    id: number,
    state: any,
  ) => { body?: unknown; query?: Record<string, unknown>; raw?: { payload: Buffer; type: string } };
}

/**
 * Part of nearly all snapshots, so a refused call that still writes an audit row is noticed. It
 * counts the whole table, so another call running meanwhile would upset the comparison. `Number`
 * is needed because the PostgreSQL driver returns counts as strings.
 */
const auditCount = async (c: Ctx) =>
  Number(
    (
      await c.s.db
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow()
    ).n,
  );

/**
 * Items are created over the API by their owner, not inserted into the table, so a failure here
 * points at the creating route and not at the one being tried.
 */
const itemTarget = (kind: (typeof KINDS)[number], owner: Who): Target => ({
  async make(c) {
    const r = await send(c.s, 'POST', kind.path, { cookie: c.cookies[owner], body: sampleFields(kind, c) });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    return r.body.data.id;
  },
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('content_item').selectAll().where('id', '=', id).executeTakeFirst(),
    audit: await auditCount(c),
  }),
});

/**
 * The smallest set of fields with which each kind can be created and edited. The things they name,
 * a board or a community, belong to the member who is the kind's owner in the table below.
 */
function sampleFields(kind: (typeof KINDS)[number], c: Ctx): Record<string, unknown> {
  switch (kind.kind) {
    case 'systemNotice':
      return { noticeType: '2', noticeTitle: '安全检查', noticeContent: '<p>内容</p>' };
    case 'banner':
      return { title: '横幅', imageUrl: 'banner/banner-1.png', sort: 1 };
    case 'article':
      return { boardId: c.board, title: '文章', content: '<p>内容</p>', imgUrls: [] };
    case 'video':
      return {
        boardId: c.board,
        title: '视频',
        content: '',
        coverUrl: 'classroom/sancan.png',
        videoUrl: 'classroom/jianjing.mp4',
      };
    // Kinds without a case of their own land here, so a new kind that is not a plain community
    // text needs its own case above.
    default:
      return { communityId: c.communityA, title: '社区内容', content: '<p>内容</p>' };
  }
}

/** A whole-table state: nothing of the kind was added, no audit row written. */
const countOf = (table: 'content_item' | 'site_message' | 'staff' | 'community'): Target => ({
  make: async () => 1,
  state: async (c) => ({
    n: Number(
      (
        await c.s.db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: await auditCount(c),
  }),
});

/**
 * Sends back the version found in the snapshot, so the stranger's call is up to date and its
 * refusal cannot be put down to a stale version.
 */
const withVersion = (_c: Ctx, _id: number, st: any) => ({ body: { version: st.row.version } });
/**
 * The same for deleting, where the version travels in the query and not in the body.
 */
const deleteVersion = (_c: Ctx, _id: number, st: any) => ({ query: { version: st.row.version } });

/**
 * Rows by method and path, written just as `key` renders a route, for example `PUT staff/:id`. The
 * code below fills it while the file loads, before the tests are declared from it; a row added
 * later, inside a hook, would get no test.
 */
const OBJECTS: Record<string, Row> = {};

// Gives each content kind the same set of rows. Who owns it decides the pair: community kinds set
// tianlu against qinghe, board kinds ketang against tianlu, and the rest admin against ketang.
for (const kind of KINDS) {
  const community = kind.owner === 'community';
  const owner: Who = community ? 'tianlu' : kind.owner === 'board' ? 'ketang' : 'admin';
  const stranger: Who = community ? 'qinghe' : kind.owner === 'board' ? 'tianlu' : 'ketang';
  const target = itemTarget(kind, owner);
  OBJECTS[`GET ${kind.path}/:id`] = { target, owner, stranger };
  OBJECTS[`PUT ${kind.path}/:id`] = {
    target,
    owner,
    stranger,
    call: (c, _id, st) => ({ body: { ...sampleFields(kind, c), version: st.row.version } }),
  };
  OBJECTS[`POST ${kind.path}/:id/publish`] = { target, owner, stranger, call: withVersion };
  // only a published item can be withdrawn
  const published: Target = {
    // Makes a new item and publishes it first. Version 1 is right because the item has just been
    // created; the withdrawal then takes the newer version from the snapshot.
    async make(c) {
      const id = await target.make(c);
      const r = await send(c.s, 'POST', `${kind.path}/${id}/publish`, {
        cookie: c.cookies[owner],
        body: { version: 1 },
      });
      assert.equal(r.status, 200, JSON.stringify(r.body));
      return id;
    },
    state: target.state,
  };
  OBJECTS[`POST ${kind.path}/:id/withdraw`] = { target: published, owner, stranger, call: withVersion };
  OBJECTS[`DELETE ${kind.path}/:id`] = { target, owner, stranger, call: deleteVersion };
  OBJECTS[`POST ${kind.path}/:id/schedule`] = {
    target,
    owner,
    stranger,
    // The date lies far ahead, so the item does not fall due during the run.
    call: (_c, _id, st) => ({ body: { version: st.row.version, publishAt: '2099-01-01 08:00:00' } }),
  };
  // Kinds with an owner name a community or a board when they are created, previewed or listed.
  // Those routes have no `:id` in the path, yet they need a row too, and their snapshot counts the
  // content items instead of reading one.
  if (kind.owner) {
    const add = {
      target: countOf('content_item'),
      owner,
      stranger,
      call: (c: Ctx) => ({ body: sampleFields(kind, c) }),
    };
    OBJECTS[`POST ${kind.path}`] = add;
    OBJECTS[`POST ${kind.path}/preview`] = add;
    OBJECTS[`GET ${kind.path}`] = {
      target: countOf('content_item'),
      owner,
      stranger,
      call: (c) => ({ query: community ? { communityId: c.communityA } : { boardId: c.board } }),
    };
  }
}

const staffTarget: Target = {
  // Makes a new member for each trial, since resetting or unlocking a demo member would spoil the
  // accounts that the other rows sign in with. The fresh number keeps the account name from
  // repeating.
  async make(c) {
    const r = await send(c.s, 'POST', 'staff', {
      cookie: c.cookies.admin,
      body: { account: `m${freshMobile()}`, name: '受试成员', role: 'classroom' },
    });
    return r.body.data.staff.id;
  },
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('staff').selectAll().where('id', '=', id).executeTakeFirst(),
    audit: await auditCount(c),
  }),
};
/**
 * Staff routes are all set up alike: the admin may use them, and a community's member may not.
 * Leaving out `call` sends neither body nor query.
 */
const staffRow = (call?: Row['call']): Row => ({
  target: staffTarget,
  owner: 'admin',
  stranger: 'tianlu',
  call,
});
OBJECTS['GET staff/:id'] = staffRow();
OBJECTS['PUT staff/:id'] = staffRow((_c, _id, st) => ({
  body: { name: '改名', role: 'classroom', version: st.row.version },
}));
OBJECTS['POST staff/:id/reset-password'] = staffRow(withVersion);
OBJECTS['POST staff/:id/reset-totp'] = staffRow(withVersion);
OBJECTS['POST staff/:id/unlock'] = staffRow();
OBJECTS['POST staff'] = {
  target: countOf('staff'),
  owner: 'admin',
  stranger: 'tianlu',
  // Runs once for the refused call and once for the allowed one, so each gets an account name of
  // its own.
  call: (c) => ({
    body: { account: `x${freshMobile()}`, name: '新成员', role: 'community', communityIds: [c.communityA] },
  }),
};

/**
 * Uses the demo community itself, so changes made by one row are still there for the next. The
 * snapshot is taken anew in each test, which keeps the version right.
 */
const communityTarget: Target = {
  make: async (c) => c.communityA,
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('community').selectAll().where('id', '=', id).executeTakeFirst(),
    audit: await auditCount(c),
  }),
};
// a community's area code is an id too
OBJECTS['POST communities'] = {
  target: countOf('community'),
  owner: 'admin',
  stranger: 'tianlu',
  call: () => ({ body: { communityName: '新社区', communityCode: `N${Date.now()}`, areaId: '650106' } }),
};
OBJECTS['GET communities/:id'] = { target: communityTarget, owner: 'tianlu', stranger: 'qinghe' };
OBJECTS['PUT communities/:id'] = {
  target: communityTarget,
  owner: 'admin',
  stranger: 'tianlu',
  // Sends the community's present values back with the current version, so the edit succeeds
  // without renaming a community that the other rows depend on.
  call: (_c, _id, st) => ({
    body: {
      communityName: st.row.community_name,
      communityCode: st.row.community_code,
      areaId: st.row.area_id,
      version: st.row.version,
    },
  }),
};
OBJECTS['PUT communities/:id/introduction'] = {
  target: communityTarget,
  owner: 'tianlu',
  stranger: 'qinghe',
  call: (_c, _id, st) => ({ body: { introduction: '新的介绍', version: st.row.version } }),
};
OBJECTS['POST communities/:id/introduction/preview'] = {
  target: communityTarget,
  owner: 'tianlu',
  stranger: 'qinghe',
  call: () => ({ body: { introduction: '预览' } }),
};

/**
 * Makes a board of its own for each trial, so that renaming or deleting it leaves alone the shared
 * board in `c.board`, under which articles and videos are created.
 */
const boardTarget: Target = {
  async make(c) {
    const r = await send(c.s, 'POST', 'boards', {
      cookie: c.cookies.ketang,
      body: { boardName: '受试栏目' },
    });
    return r.body.data.id;
  },
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('he_board').selectAll().where('id', '=', id).executeTakeFirst(),
    audit: await auditCount(c),
  }),
};
OBJECTS['PUT boards/:id'] = {
  target: boardTarget,
  owner: 'ketang',
  stranger: 'tianlu',
  call: (_c, _id, st) => ({ body: { boardName: '改名栏目', version: st.row.version } }),
};
OBJECTS['DELETE boards/:id'] = {
  target: boardTarget,
  owner: 'ketang',
  stranger: 'tianlu',
  call: deleteVersion,
};

/**
 * Notes come from residents, so one is written straight into the table for the first community.
 * The snapshot also counts that resident's messages: a refused answer must not reach the resident
 * either.
 */
const noteTarget: Target = {
  async make(c) {
    const row = await c.s.db
      .insertInto('community_note')
      .values({
        user_id: c.residentA,
        community_id: c.communityA,
        content: '楼道灯坏了',
        create_by: '13800001001',
        create_time: '2026-12-20 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  },
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('community_note').selectAll().where('id', '=', id).executeTakeFirst(),
    messages: Number(
      (
        await c.s.db
          .selectFrom('site_message')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', c.residentA)
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: await auditCount(c),
  }),
};
OBJECTS['POST notes/:id/answer'] = {
  target: noteTarget,
  owner: 'tianlu',
  stranger: 'qinghe',
  call: () => ({ body: { answer: '已安排维修' } }),
};
/**
 * Lists whose community is named in the query. Nothing is made for them; the point is that a
 * member of another community gets no list at all.
 */
const communityList = (): Row => ({
  target: countOf('site_message'),
  owner: 'tianlu',
  stranger: 'qinghe',
  call: (c) => ({ query: { communityId: c.communityA } }),
});
OBJECTS['GET notes'] = communityList();
OBJECTS['GET messages'] = communityList();
OBJECTS['GET residents'] = communityList();
OBJECTS['POST messages'] = {
  target: countOf('site_message'),
  owner: 'tianlu',
  stranger: 'qinghe',
  call: (c) => ({
    body: { communityId: c.communityA, userId: c.residentA, title: '通知', content: '明天停电' },
  }),
};
// The filters take ids, so the route needs a row. The values need not match an audit entry, since
// the admin's call is judged by its status alone.
OBJECTS['GET audit'] = {
  target: countOf('staff'),
  owner: 'admin',
  stranger: 'tianlu',
  call: () => ({ query: { staffId: 1, objectId: 1 } }),
};

// The clinics' desk: the demo clinic's member owns its programmes, doctors, hours and bookings;
// a member of the second clinic names them and is refused.
const clinicRow = (
  table: 'medical_project' | 'doctor' | 'appointment',
  make: (c: Ctx) => Promise<number>,
): Target => ({
  make,
  // Beside the row itself, the snapshot counts the resident's messages, so that a booking refused
  // to the stranger but still announced to the resident would show.
  state: async (c, id) => ({
    row: await c.s.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst(),
    messages: Number(
      (
        await c.s.db
          .selectFrom('site_message')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('user_id', '=', c.residentA)
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: await auditCount(c),
  }),
});
/**
 * Inserted directly, which gives each trial a programme with a known clinic and leaves those of
 * the demo clinic as they are.
 */
const programmeTarget = clinicRow(
  'medical_project',
  async (c) =>
    (
      await c.s.db
        .insertInto('medical_project')
        .values({
          hospital_id: c.clinicA,
          name: '受试项目',
          service_content: '',
          fees: '',
          point_use_flag: 'N',
          point_num: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
);
const doctorTarget = clinicRow(
  'doctor',
  async (c) =>
    (
      await c.s.db
        .insertInto('doctor')
        .values({ hospital_id: c.clinicA, doctor_name: '受试医生', major_field: '', image_url: '' })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
);
/**
 * Needs the demo clinic to have at least one programme and takes the one with the lowest id;
 * without any, the query throws and the test fails before the route is called.
 */
const bookingTarget = clinicRow('appointment', async (c) => {
  const p = await c.s.db
    .selectFrom('medical_project')
    .select('id')
    .where('hospital_id', '=', c.clinicA)
    .orderBy('id')
    .executeTakeFirstOrThrow();
  // The booking lies far in the future, so it has not passed when the desk marks it done or
  // cancels it. It falls on the day that the booking lists ask for.
  return (
    await c.s.db
      .insertInto('appointment')
      .values({
        user_id: c.residentA,
        hospital_id: c.clinicA,
        medical_project_id: p.id,
        appointment_name: '张三',
        appointment_phone: '13800001001',
        appointment_reason: '',
        appointment_start_time: '2099-01-05 09:00:00',
        appointment_end_time: '2099-01-05 09:00:00',
        status: 0,
        create_time: '2026-12-20 10:00:00',
        slot_start: null,
        project_scope: null,
      })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
/**
 * For clinic routes without an `:id`. Programmes, doctors and sessions are counted, which is
 * enough to show one added or removed, while the hours row is kept whole because saving the hours
 * needs its version.
 */
const clinicState: Target = {
  make: async () => 1,
  state: async (c) => ({
    hours: await c.s.db
      .selectFrom('clinic_hours')
      .selectAll()
      .where('hospital_id', '=', c.clinicA)
      .executeTakeFirst(),
    sessions: (
      await c.s.db.selectFrom('clinic_session').select('id').where('hospital_id', '=', c.clinicA).execute()
    ).length,
    programmes: (
      await c.s.db.selectFrom('medical_project').select('id').where('hospital_id', '=', c.clinicA).execute()
    ).length,
    doctors: (await c.s.db.selectFrom('doctor').select('id').where('hospital_id', '=', c.clinicA).execute())
      .length,
    audit: await auditCount(c),
  }),
};
/**
 * The clinic's member is the owner and the second clinic's member the stranger. Both have the same
 * role, so it is the clinic named in the call that has to make the difference.
 */
const clinic = (target: Target, call?: Row['call']): Row => ({
  target,
  owner: 'zhensuo',
  stranger: 'zhensuo2',
  call,
});
const ofClinic = (c: Ctx) => ({ query: { hospitalId: c.clinicA } });
const ofDay = (c: Ctx) => ({ query: { hospitalId: c.clinicA, day: '2099-01-05' } });
OBJECTS['GET clinic/programmes'] = clinic(clinicState, ofClinic);
OBJECTS['POST clinic/programmes'] = clinic(clinicState, (c) => ({
  body: { hospitalId: c.clinicA, name: '新项目' },
}));
OBJECTS['PUT clinic/programmes/:id'] = clinic(programmeTarget, (_c, _id, st) => ({
  body: { name: '改名项目', version: st.row.version },
}));
OBJECTS['POST clinic/programmes/:id/withdraw'] = clinic(programmeTarget, withVersion);
OBJECTS['POST clinic/programmes/:id/publish'] = clinic(programmeTarget, withVersion);
OBJECTS['GET clinic/doctors'] = clinic(clinicState, ofClinic);
OBJECTS['POST clinic/doctors'] = clinic(clinicState, (c) => ({
  body: { hospitalId: c.clinicA, doctorName: '新医生' },
}));
OBJECTS['PUT clinic/doctors/:id'] = clinic(doctorTarget, (_c, _id, st) => ({
  body: { doctorName: '改名', version: st.row.version },
}));
OBJECTS['DELETE clinic/doctors/:id'] = clinic(doctorTarget);
OBJECTS['GET clinic/hours'] = clinic(clinicState, ofClinic);
// A clinic that has no hours row yet sends version 0; otherwise the version of the row goes along.
OBJECTS['PUT clinic/hours'] = clinic(clinicState, (c, _id, st) => ({
  body: {
    hospitalId: c.clinicA,
    slotMinutes: 30,
    places: 2,
    sessions: [{ weekday: 1, start: '08:00', end: '11:30' }],
    closedDays: [],
    version: st.hours ? st.hours.version : 0,
  },
}));
OBJECTS['GET clinic/bookings'] = clinic(clinicState, ofDay);
OBJECTS['GET clinic/bookings.csv'] = clinic(clinicState, ofDay);
OBJECTS['POST clinic/bookings/:id/done'] = clinic(bookingTarget);
OBJECTS['POST clinic/bookings/:id/cancel'] = clinic(bookingTarget, () => ({
  body: { reason: '医生临时出诊' },
}));

// The shop's desk: the demo keeper owns the first store's goods and orders; the second store's
// keeper names them and is refused.
const shopState =
  (
    table: 'shop_goods' | 'shop_order' | 'shop_store' | 'shop_category',
  ): ((c: Ctx, id: number) => Promise<unknown>) =>
  async (c, id) => ({
    row: await c.s.db.selectFrom(table).selectAll().where('id', '=', id).executeTakeFirst(),
    orders: (await c.s.db.selectFrom('shop_order').select(['id', 'order_status']).orderBy('id').execute())
      .length,
    audit: await auditCount(c),
  });
/**
 * Each trial gets goods of its own in the first store, so publishing and withdrawing do not depend
 * on what an earlier row left behind.
 */
const goodsTarget: Target = {
  make: async (c) =>
    (
      await c.s.db
        .insertInto('shop_goods')
        .values({
          store_id: c.storeA,
          goods_name: '受试商品',
          goods_logo: '',
          cate_title: '',
          can_use_point: 'N',
          max_points: 0,
          price_fen: 100,
          deduct_price_fen: 100,
          sales_sum: 0,
          goods_remark: '',
          goods_content: '',
          stock: 5,
          sort: 0,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  state: shopState('shop_goods'),
};
/** An order of the first store standing in `status`. */
const orderIn = (status: number): Target => ({
  // The number joins the time with a random part, so two orders made within the same millisecond
  // are still very unlikely to share one. The status is written directly, which spares the steps
  // that would lead to it.
  make: async (c) =>
    (
      await c.s.db
        .insertInto('shop_order')
        .values({
          order_sn: `T${Date.now()}${Math.floor(Math.random() * 1e6)}`,
          user_id: c.residentA,
          store_id: c.storeA,
          order_status: status,
          get_goods_type: 2,
          receiver_name: '',
          receiver_phone: '',
          receiver_address: '',
          message: '',
          goods_amount_fen: 100,
          points_used: 0,
          pay_amount_fen: 100,
          add_time: '2026-12-20 10:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  state: shopState('shop_order'),
});
const storeTarget: Target = { make: async (c) => c.storeA, state: shopState('shop_store') };
/**
 * As with the clinics, both keepers have the same role and differ in their store alone.
 */
const shop = (target: Target, call?: Row['call']): Row => ({
  target,
  owner: 'dianpu',
  stranger: 'dianpu2',
  call,
});
const ofStore = (c: Ctx) => ({ query: { storeId: c.storeA } });
/**
 * For shop routes without an `:id`: it watches the first store's row, the number of orders and the
 * audit count, whatever id is passed in.
 */
const storeStateOnly: Target = {
  make: async () => 1,
  state: async (c) => shopState('shop_store')(c, c.storeA),
};
OBJECTS['PUT shop/stores/:id'] = shop(storeTarget, (_c, _id, st) => ({
  body: { name: '改名店铺', version: st.row.version },
}));
OBJECTS['GET shop/goods'] = shop(storeStateOnly, ofStore);
OBJECTS['POST shop/goods'] = shop(storeStateOnly, (c) => ({
  body: { storeId: c.storeA, goodsName: '新商品', priceFen: 100 },
}));
OBJECTS['GET shop/goods/:id'] = shop(goodsTarget);
OBJECTS['PUT shop/goods/:id'] = shop(goodsTarget, (_c, _id, st) => ({
  body: { goodsName: '改名', priceFen: 200, version: st.row.version },
}));
OBJECTS['POST shop/goods/:id/publish'] = shop(goodsTarget, withVersion);
OBJECTS['POST shop/goods/:id/withdraw'] = shop(goodsTarget, withVersion);
/**
 * The random title keeps one trial's category from having the same name as another's in the same
 * store.
 */
const categoryTarget: Target = {
  make: async (c) =>
    (
      await c.s.db
        .insertInto('shop_category')
        .values({ store_id: c.storeA, title: `受试分类${Math.floor(Math.random() * 1e9)}`, sort: 0 })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  state: shopState('shop_category'),
};
OBJECTS['GET shop/categories'] = shop(storeStateOnly, ofStore);
OBJECTS['POST shop/categories'] = shop(storeStateOnly, (c) => ({
  body: { storeId: c.storeA, title: `新分类${Math.floor(Math.random() * 1e9)}` },
}));
OBJECTS['PUT shop/categories/:id'] = shop(categoryTarget, (_c, _id, st) => ({
  body: { title: `改名分类${Math.floor(Math.random() * 1e9)}`, version: st.row.version },
}));
OBJECTS['DELETE shop/categories/:id'] = shop(categoryTarget, deleteVersion);
OBJECTS['GET shop/orders'] = shop(storeStateOnly, ofStore);
OBJECTS['GET shop/orders.csv'] = shop(storeStateOnly, ofStore);
OBJECTS['GET shop/day'] = shop(storeStateOnly, ofStore);
// Each action is tried on an order in a status it accepts: 1 for pay and cancel, 0 for ship and
// refund, 3 for receive, 4 for refunded. The owner's call must answer 200, so a change to the
// allowed steps has to be followed here.
OBJECTS['POST shop/orders/:id/pay'] = shop(orderIn(1));
OBJECTS['POST shop/orders/:id/cancel'] = shop(orderIn(1), () => ({ body: { note: '缺货' } }));
OBJECTS['POST shop/orders/:id/ship'] = shop(orderIn(0), () => ({ body: { note: '已送达' } }));
OBJECTS['POST shop/orders/:id/receive'] = shop(orderIn(3));
OBJECTS['POST shop/orders/:id/refund'] = shop(orderIn(0), () => ({ body: { note: '商品破损' } }));
OBJECTS['POST shop/orders/:id/refunded'] = shop(orderIn(4));

/**
 * The picture path is only a text in the row; no file is written for it. The report belongs to the
 * first clinic, which puts it within reach of that clinic's member and not of the other's.
 */
const reportTarget: Target = {
  make: async (c) =>
    (
      await c.s.db
        .insertInto('assessment_report')
        .values({
          rep_id: `T${Date.now()}${Math.floor(Math.random() * 1e6)}`,
          stu_name: '受试学生',
          rep_url: 'reports/none.png',
          create_time: '2026-12-20 10:00:00',
          hospital_id: c.clinicA,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id,
  state: async (c, id) => ({
    row: await c.s.db.selectFrom('assessment_report').selectAll().where('id', '=', id).executeTakeFirst(),
    audit: await auditCount(c),
  }),
};
/** The report's number and name again, as the form sends them (multipart, no new picture). */
const reportForm = (_c: Ctx, _id: number, st: any) => {
  // The same string must stand in the content type and before each field, where it gets two more
  // dashes; the closing line ends with another two. The `\r\n` line ends are part of the multipart
  // format, and plain `\n` would not do.
  const boundary = '----ormidale-security';
  const field = (k: string, v: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
  return {
    raw: {
      payload: Buffer.from(
        `${field('repId', st.row.rep_id)}${field('stuName', '改名学生')}--${boundary}--\r\n`,
      ),
      type: `multipart/form-data; boundary=${boundary}`,
    },
  };
};
OBJECTS['GET clinic/reports'] = clinic(clinicState, ofClinic);
OBJECTS['POST clinic/reports/:id'] = clinic(reportTarget, reportForm);
OBJECTS['DELETE clinic/reports/:id'] = clinic(reportTarget);

const key = (r: ConsoleRoute) => `${r.method} ${r.path}`;
/**
 * Replaces the first `:id` and leaves a path without one as it is. A parameter of another name
 * would stay in the address unfilled.
 */
const concrete = (path: string, id: number) => path.replace(':id', String(id));

describe('the console route table', () => {
  // Keeps the route table and OBJECTS in step, without needing a service of either dialect. A new
  // route that declares no access or names an id without having a row fails here.
  it('says who may call every console route, and has a row for every one that names an id', async () => {
    const routes = await consoleRoutes();
    // Guards against an empty pass: if the prefix changed and no routes were collected, the
    // comparisons with an empty list would succeed without checking anything.
    assert.ok(routes.length > 50);
    assert.deepEqual(routes.filter((r) => r.access === undefined).map(key), []);
    assert.deepEqual(
      routes.filter((r) => r.ids.length && !(key(r) in OBJECTS)).map(key),
      [],
      'add a row to OBJECTS in service/security/console.test.ts',
    );
    // The check the other way round: a row whose route was renamed or removed is reported, so
    // OBJECTS does not collect dead entries.
    const known = new Set(routes.map(key));
    assert.deepEqual(
      Object.keys(OBJECTS).filter((k) => !known.has(k)),
      [],
    );
  });
});

for (const dialect of dialects) {
  describe(`the console, tried from outside its scope (${dialect})`, () => {
    let c: Ctx;
    let routes: ConsoleRoute[];
    // The order counts: the service starts, the demo ids are read, the two extra members are
    // inserted, and then everybody signs in, since the extra accounts must exist before their
    // login.
    before(async () => {
      const s = await startService(dialect);
      // Takes communities by ascending id. The rows expect the first to be in tianlu's scope and
      // outside qinghe's, so a change in the order of the demo data would break them.
      const [a, b] = await s.db.selectFrom('community').select('id').orderBy('id').execute();
      const board = await s.db.selectFrom('he_board').select('id').orderBy('id').executeTakeFirstOrThrow();
      const resident = await s.db
        .selectFrom('community_resident')
        .select('user_id')
        .where('community_id', '=', a!.id)
        .orderBy('user_id')
        .executeTakeFirstOrThrow();
      const [clinicA, clinicB] = await s.db.selectFrom('hospital').select('id').orderBy('id').execute();
      const [storeA, storeB] = await s.db.selectFrom('shop_store').select('id').orderBy('id').execute();
      // Gives the second clinic and the second store a member each. Role and password hash are
      // copied from the demo member, so the two differ in scope and `signIn` can use the demo
      // password for both.
      for (const [account, like, scope] of [
        ['zhensuo2', 'zhensuo', { hospital_id: clinicB!.id, store_id: null }],
        ['dianpu2', 'dianpu', { hospital_id: null, store_id: storeB!.id }],
      ] as const) {
        const own = await s.db
          .selectFrom('staff')
          .selectAll()
          .where('account', '=', like)
          .executeTakeFirstOrThrow();
        await s.db
          .insertInto('staff')
          .values({
            account,
            name: `另一${own.name}`,
            role: own.role,
            ...scope,
            password_hash: own.password_hash,
            must_change_password: 0,
            create_time: own.create_time,
          })
          .execute();
      }
      const cookies = {} as Record<Who, string>;
      for (const who of [
        'admin',
        'tianlu',
        'qinghe',
        'ketang',
        'zhensuo',
        'zhensuo2',
        'dianpu',
        'dianpu2',
      ] as Who[])
        cookies[who] = await signIn(s, who);
      c = {
        s,
        cookies,
        communityA: a!.id,
        communityB: b!.id,
        board: board.id,
        residentA: resident.user_id,
        clinicA: clinicA!.id,
        storeA: storeA!.id,
      };
      routes = await consoleRoutes();
    });
    after(async () => c.s.stop());

    // Failures are gathered in a list and compared once at the end, so one run names each route
    // that let a call through and not just the first.
    it('refuses every route but signing in without a console session, with a residents’ one, and from another site', async () => {
      const resident = await c.s.signIn(freshMobile());
      const letThrough: string[] = [];
      for (const r of routes) {
        if (r.access === 'public') continue;
        // The id 1 need not exist: a call without a console session has to be answered 401 before
        // the thing is looked up.
        const path = concrete(r.path, 1);
        for (const cookie of [undefined, resident]) {
          // `fetch` refuses a body on GET, so none is given there or for DELETE; the others send
          // an empty object.
          const res = await send(c.s, r.method, path, {
            cookie,
            body: r.method === 'GET' || r.method === 'DELETE' ? undefined : {},
          });
          if (res.status !== 401) letThrough.push(`${key(r)} ${cookie ? 'resident' : 'none'}: ${res.status}`);
        }
      }
      for (const r of routes.filter((x) => x.method !== 'GET')) {
        // Each header set shows one sign of a foreign site by itself, with a valid admin cookie,
        // so the 403 must come from the site check. Public routes are included here, signing in
        // among them.
        const foreign: Array<Record<string, string>> = [
          { origin: 'https://evil.example' },
          { 'sec-fetch-site': 'cross-site' },
          { 'x-console': '' },
        ];
        for (const headers of foreign) {
          const res = await send(c.s, r.method, concrete(r.path, 1), {
            cookie: c.cookies.admin,
            body: {},
            headers,
          });
          if (res.status !== 403) letThrough.push(`${key(r)} ${JSON.stringify(headers)}: ${res.status}`);
        }
      }
      assert.deepEqual(letThrough, []);
      // Shows that none of the refused calls ended the admin's session. The tests that follow use
      // the same cookie and would otherwise fail for a misleading reason.
      assert.equal(
        (await send(c.s, 'GET', 'auth/me', { cookie: c.cookies.admin })).status,
        200,
        'the session outlived it all',
      );
    });

    // Declares one test for each row. The tests share the service, and changes made by an owner
    // remain for the ones after it.
    for (const [k, row] of Object.entries(OBJECTS)) {
      it(`${k}: refused to ${row.stranger} with nothing changed, then done for ${row.owner}`, async () => {
        const [method, path] = k.split(' ') as [string, string];
        const id = await row.target.make(c);
        const before = await row.target.state(c, id);
        // Built from the state just read, so the stranger sends a request that would be valid for
        // the owner; otherwise a faulty body could be refused and pass for a scope check.
        const init = row.call?.(c, id, before) ?? {};
        const refused = await send(c.s, method, concrete(path, id), {
          cookie: c.cookies[row.stranger],
          ...init,
        });
        // Either answer will do: 403 says no, and 404 does not admit that the thing exists. Any
        // other status, a 400 for a bad body included, fails the test.
        assert.ok([403, 404].includes(refused.status), `${refused.status} ${JSON.stringify(refused.body)}`);
        assert.deepEqual(await row.target.state(c, id), before, 'nothing changed');
        // The request is built again from the same snapshot, which still holds because nothing has
        // changed. This gives creating calls new random names while the version stays valid, and
        // the 200 shows that the route works for its rightful member.
        const done = await send(c.s, method, concrete(path, id), {
          cookie: c.cookies[row.owner],
          ...(row.call?.(c, id, before) ?? {}),
        });
        assert.equal(done.status, 200, JSON.stringify(done.body));
      });
    }
  });
}

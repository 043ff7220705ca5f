// Object-level access, from the router's own table: every route that names a stored thing by an
// id has a row below, so that a route added without one fails here.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import {
  daysAhead,
  dialects,
  freshMobile,
  routeTable,
  startService,
  type RouteInfo,
  type Service,
} from './harness.js';

/** A kind of thing that belongs to one resident: how that resident makes one, and how it stands. */
interface Owned {
  make(s: Service, cookie: string): Promise<number>;
  state(s: Service, id: number): Promise<unknown>;
}

const OWNED = {
  appointment: {
    async make(s, cookie) {
      const project = await s.db
        .selectFrom('medical_project')
        .select(['id', 'hospital_id'])
        .executeTakeFirstOrThrow();
      const res = await s.call(
        'ch/appointment/addAppointment',
        {
          hospitalId: project.hospital_id,
          medicalProjectId: project.id,
          appointmentName: '张三',
          appointmentPhone: '13800001001',
          appointmentReason: '',
          appointmentStartTimeStr: daysAhead(30),
          appointmentEndTimeStr: daysAhead(30),
        },
        { cookie },
      );
      return res.body.data.id;
    },
    state: (s, id) => s.db.selectFrom('appointment').selectAll().where('id', '=', id).executeTakeFirst(),
  },
} satisfies Record<string, Owned>;

/**
 * - `public`: things every resident may read (clinics, content, communities, areas).
 * - `guarded`: found only together with a second secret, under a per-address limit.
 * - `signed`: reached only through an address that the service signed.
 * - a kind of OWNED: the thing is one resident's, and nobody else may read or change it.
 */
type Access = 'public' | 'guarded' | 'signed' | keyof typeof OWNED;

const OBJECTS: Record<string, { access: Access; field?: string }> = {
  'POST ch/appointment/addAppointment': { access: 'public' },
  'POST ch/appointment/cancel': { access: 'appointment', field: 'id' },
  'POST ch/doctor/getList': { access: 'public' },
  'POST ch/hospital/getList': { access: 'public' },
  'POST ch/medical/getList': { access: 'public' },
  'POST cm/activity/getDetail': { access: 'public' },
  'POST cm/community/getList': { access: 'public' },
  'POST cm/guide/getList': { access: 'public' },
  'POST cm/guide/getDetail': { access: 'public' },
  'POST cm/note/addNote': { access: 'public' },
  'POST cm/notice/getList': { access: 'public' },
  'POST cm/notice/getDetail': { access: 'public' },
  'POST coo/menrep/getReport': { access: 'guarded' },
  'GET coo/menrep/picture/:id': { access: 'signed' },
  'POST he/boardInfo/getInfoList': { access: 'public' },
  'POST sm/great/great': { access: 'public' },
};

const key = (r: RouteInfo) => `${r.method} ${r.path}`;

describe('the object-level table', () => {
  it('has a row for every route that takes an id, and none for a route that is gone', async () => {
    const routes = await routeTable();
    const missing = routes.filter((r) => r.ids.length > 0 && !(key(r) in OBJECTS)).map(key);
    assert.deepEqual(missing, [], 'add a row to OBJECTS in service/security/objects.test.ts');
    const known = new Set(routes.map(key));
    assert.deepEqual(
      Object.keys(OBJECTS).filter((k) => !known.has(k)),
      [],
    );
    for (const [k, row] of Object.entries(OBJECTS)) {
      if (row.access in OWNED) assert.ok(row.field, `${k} names the field that carries the id`);
    }
  });
});

for (const dialect of dialects) {
  describe(`one resident's things, tried by another (${dialect})`, () => {
    let s: Service;
    let owner: string;
    let stranger: string;
    before(async () => {
      s = await startService(dialect);
      owner = await s.signIn(freshMobile());
      stranger = await s.signIn(freshMobile());
    });
    after(async () => s.stop());

    for (const [k, row] of Object.entries(OBJECTS)) {
      if (!(row.access in OWNED)) continue;
      const kind = OWNED[row.access as keyof typeof OWNED];
      it(`${k}: refuses another resident and a caller without a session, and changes nothing`, async () => {
        const [method, path] = k.split(' ') as [string, string];
        const id = await kind.make(s, owner);
        const before = await kind.state(s, id);
        assert.ok(before, 'the owner made one');
        for (const cookie of [stranger, undefined]) {
          const res = await s.call(path, { [row.field!]: id }, { method, cookie });
          assert.notEqual(res.body.code, 0, res.text);
        }
        assert.deepEqual(await kind.state(s, id), before);
      });
    }

    it('GET coo/menrep/picture/:id: opens a report picture only with its own signed address', async () => {
      const found = await s.call('coo/menrep/getReport', { repId: 'CP2026120001', stuName: '林小雨' });
      const url = new URL(found.body.data.repUrl);
      assert.equal((await s.call(url.pathname + url.search, {}, { method: 'GET' })).status, 200);
      const other = url.pathname.replace(/\d+$/, (n) => String(Number(n) + 1));
      for (const path of [url.pathname, other + url.search])
        assert.equal((await s.call(path, {}, { method: 'GET' })).status, 404, path);
    });
  });
}

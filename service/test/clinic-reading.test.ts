/*
 * The public lists of hospitals, programmes and doctors are read over HTTP with no cookie, once
 * per database dialect. The tests only read, so one app with demo data serves them all and their
 * order doesn't matter. Hospital ids are taken from the hospital list and passed on to the other
 * two lists, and image addresses found in the rows are fetched again from the same app.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, post, type TestApp } from './helpers.js';

for (const dialect of dialects) {
  describe(`clinics to read, without signing in (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
    });
    after(async () => t.close());

    // Only the path of the absolute address is used, because the request is injected into the app
    // without a network. The query is dropped with the host, so a picture must be served without
    // its `v` value too.
    const picture = async (url: string) => {
      const res = await t.app.inject({ method: 'GET', url: new URL(url).pathname });
      return { status: res.statusCode, type: res.headers['content-type'], bytes: res.rawPayload.length };
    };

    it('lists the hospitals of the demo area with pictures that the service serves', async () => {
      const { body } = await post(t, 'ch/hospital/getList', { areaId: '650106' });
      assert.equal(body.code, 0);
      assert.ok(body.rows.length >= 2);
      // `total` equals the number of rows, so the whole area arrives in one reply.
      assert.equal(body.total, body.rows.length);
      for (const h of body.rows) {
        // The sorted keys are compared exactly: a field added to the public reply fails here just
        // as a missing one does.
        assert.deepEqual(Object.keys(h).sort(), [
          'contactNumber',
          'hosName',
          'id',
          'imageUrl',
          'introduction',
          // the demo clinics keep opening hours
          'openingHours',
        ]);
        assert.match(h.hosName, /[\u4e00-\u9fff]/);
        assert.ok(h.introduction.length > 20);
        assert.match(h.contactNumber, /^0\d{2,3}-\d{7,8}$/);
        // The address must be absolute and end in a ten-character `v` value.
        assert.match(h.imageUrl, /^http:\/\/[^/]+\/hospital\/profile\/hospital\/.+\.png\?v=[\w-]{10}$/);
        const pic = await picture(h.imageUrl);
        assert.equal(pic.status, 200);
        assert.equal(pic.type, 'image/png');
        // A size floor catches an empty or stub picture that still has the right status and type.
        assert.ok(pic.bytes > 1000);
      }
    });

    // The three inputs hold a letter, too many digits, and a quote that would break out of a
    // string if it were pasted into SQL. Each must give a normal reply with code 0, not an error.
    for (const areaId of ['65010x', '6501060000000', "650106' or '1'='1"]) {
      it(`answers the area "${areaId}", which is no area code, with an empty list`, async () => {
        const { body } = await post(t, 'ch/hospital/getList', { areaId });
        assert.deepEqual([body.code, body.rows], [0, []]);
      });
    }

    it('lists no hospital for another area, and all of them when no area is given', async () => {
      const other = await post(t, 'ch/hospital/getList', { areaId: '110101' });
      assert.deepEqual(other.body.rows, []);
      const demo = await post(t, 'ch/hospital/getList', { areaId: '650106' });
      const all = await post(t, 'ch/hospital/getList', { areaId: '' });
      // An empty area means no filter, and the ids must agree in order as well as in content. This
      // holds because the demo data keeps its hospitals in a single area.
      assert.deepEqual(
        all.body.rows.map((h: any) => h.id),
        demo.body.rows.map((h: any) => h.id),
      );
    });

    it("lists a hospital's own programmes, some of them with points to deduct", async () => {
      const [first, second] = (await post(t, 'ch/hospital/getList', { areaId: '650106' })).body.rows;
      const a = (await post(t, 'ch/medical/getList', { hosId: first.id })).body.rows;
      // The id goes as a number for the first hospital and as text for the second, and both forms
      // must work.
      const b = (await post(t, 'ch/medical/getList', { hosId: String(second.id) })).body.rows;
      assert.ok(a.length >= 2 && b.length >= 2);
      for (const m of a) {
        assert.deepEqual(Object.keys(m).sort(), [
          'fees',
          'id',
          'name',
          'pointNum',
          'pointUseFlag',
          'serviceContent',
        ]);
        assert.equal(typeof m.pointNum, 'number');
      }
      assert.ok(a.some((m: any) => m.pointUseFlag === 'Y' && m.pointNum > 0));
      assert.ok(a.some((m: any) => m.pointUseFlag !== 'Y'));
      // The two lists must share no id, which shows that the hospital filter is applied.
      const idsA = new Set(a.map((m: any) => m.id));
      assert.ok(b.every((m: any) => !idsA.has(m.id)));
    });

    it("lists a hospital's doctors with portraits", async () => {
      const [first] = (await post(t, 'ch/hospital/getList', { areaId: '650106' })).body.rows;
      const { body } = await post(t, 'ch/doctor/getList', { hosId: first.id });
      assert.ok(body.rows.length >= 2);
      for (const d of body.rows) {
        assert.deepEqual(Object.keys(d).sort(), ['doctorName', 'id', 'imageUrl', 'majorField']);
        assert.ok(d.doctorName && d.majorField);
        assert.equal((await picture(d.imageUrl)).status, 200);
      }
    });

    // `1 or 1=1` begins with a digit, so a parser that stops at the first odd character would read
    // it as hospital 1. Twenty digits exceed a signed 64-bit integer, whose largest value has
    // nineteen, so such an id must be turned away before it can fail in the database.
    const noSuchHospital: Array<[string, Record<string, string>]> = [
      ['an unknown hospital', { hosId: '99999' }],
      ['no hospital at all', {}],
      ['an id that is no number', { hosId: '1 or 1=1' }],
      ['an id of twenty digits', { hosId: '1'.repeat(20) }],
    ];
    // Two paths times four inputs give eight tests per dialect, each with its own name in the
    // report.
    for (const path of ['ch/medical/getList', 'ch/doctor/getList']) {
      for (const [name, fields] of noSuchHospital) {
        it(`answers ${path} for ${name} with an empty list`, async () => {
          const { body } = await post(t, path, fields);
          assert.equal(body.code, 0);
          assert.deepEqual(body.rows, []);
          assert.equal(body.total, 0);
        });
      }
    }
  });
}

/*
 * Exercises the report lookup and the signed picture address it returns, by requests made to a
 * test app, once per dialect. The rows inserted in before are shared by a dialect's cases, which
 * read them and change nothing. A lookup yields repUrl, and the picture cases fetch that address
 * as it stands or altered. The rate limit has a suite and an app of its own at the end, so its
 * counting stays apart from the other cases.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { FileSigner } from '../src/lib/signed-files.js';
import { REPORT_LOOKUPS_PER_MINUTE, REPORT_PICTURE_SECONDS } from '../src/modules/coo/menrep.routes.js';
import { dialects, makeTestApp, post, type TestApp } from './helpers.js';

for (const dialect of dialects) {
  describe(`assessment reports (${dialect})`, () => {
    let t: TestApp;
    // Raised before use, so the first lookup comes from 10.5.0.1. It fills the last octet, which
    // leaves one dialect room for at most 255 lookups before the address stops being valid IPv4.
    let address = 0;
    // A new client address per lookup, so that the cases below stay clear of the rate limit.
    const lookup = (fields: Record<string, string>) =>
      post(t, '/coo/menrep/getReport', fields, { remoteAddress: `10.5.0.${++address}` });
    before(async () => {
      t = await makeTestApp(dialect);
      await t.db
        .insertInto('assessment_report')
        .values([
          {
            rep_id: 'CP1',
            stu_name: '林小雨',
            rep_url: 'report/report-1.png',
            create_time: '2026-12-11 16:00:00',
          },
          {
            rep_id: 'CP2',
            stu_name: '周子墨',
            rep_url: 'report/report-2.png',
            create_time: '2026-12-11 16:05:00',
          },
          // a stored path that climbs out of the private folder must open nothing
          {
            rep_id: 'CP3',
            stu_name: '吴悦',
            rep_url: '../public/banner/banner-1.png',
            create_time: '2026-12-11 16:10:00',
          },
        ])
        .execute();
    });
    after(async () => t.close());

    it('finds a report by its number and the pupil name together, with the picture address', async () => {
      const res = await lookup({ repId: 'CP1', stuName: '林小雨' });
      assert.equal(res.body.code, 0);
      // Anchored at both ends, so an extra parameter fails too. The tampering cases below rely on
      // this shape: digits after picture/, then exp, then sig.
      assert.match(
        res.body.data.repUrl,
        /^http:\/\/localhost:80\/hospital\/coo\/menrep\/picture\/\d+\?exp=\d+&sig=[\w-]+$/,
      );
      assert.equal(res.body.data.stuName, '林小雨');
    });

    describe('the report picture', () => {
      // Cuts off the origin that the lookup puts in front. A bare path has none and passes through
      // unchanged, so hand-built paths can be given as well.
      const fetchPicture = (url: string) =>
        t.app.inject({ method: 'GET', url: url.replace(/^http:\/\/localhost:80/, '') });
      // On a miss data is null and reading repUrl throws, so a wrong pair fails here and cannot
      // pass as an expected 404.
      const found = async (repId: string, stuName: string) =>
        (await lookup({ repId, stuName })).body.data.repUrl as string;

      it('is served at the address that the lookup handed out, privately cached', async () => {
        const res = await fetchPicture(await found('CP1', '林小雨'));
        assert.equal(res.statusCode, 200);
        assert.equal(res.headers['content-type'], 'image/png');
        assert.match(String(res.headers['cache-control']), /^private/);
        // The first four bytes of the PNG signature. They are spread into a plain array because
        // the strict deepEqual also compares prototypes, and a Buffer would not equal an array.
        assert.deepEqual([...res.rawPayload.subarray(0, 4)], [0x89, 0x50, 0x4e, 0x47]);
      });

      it('is not served at a path that one could guess', async () => {
        assert.equal((await fetchPicture('/hospital/profile/report/report-1.png')).statusCode, 404);
      });

      // Each function gets a working address for CP1 and one for CP2, and returns the altered CP1
      // address. The signature change swaps the first character for A, or for B if it was A
      // already, so the result is sure to differ.
      const tampered: Array<[string, (url: string, other: string) => string]> = [
        [
          'with the signature changed',
          (url) => url.replace(/sig=./, (m) => (m.endsWith('A') ? 'sig=B' : 'sig=A')),
        ],
        [
          'with the expiry moved later',
          (url) => url.replace(/exp=(\d+)/, (_m, e) => `exp=${Number(e) + 3600}`),
        ],
        [
          'with another report id under the same signature',
          (url, other) => url.replace(/picture\/\d+/, other.match(/picture\/\d+/)![0]),
        ],
        ['without its signature', (url) => url.replace(/\?.*$/, '')],
      ];
      for (const [name, change] of tampered) {
        it(`refuses an address ${name}`, async () => {
          const url = await found('CP1', '林小雨');
          const other = await found('CP2', '周子墨');
          assert.equal((await fetchPicture(change(url, other))).statusCode, 404);
        });
      }

      it('refuses an address whose time is up', async () => {
        const id = (await lookup({ repId: 'CP1', stuName: '林小雨' })).body.data.id;
        // Takes the app's own secret, so that the test can issue addresses with any starting time
        // without waiting for one to expire.
        const signer = new FileSigner(t.app.config.sessionSecret, 'report-picture', REPORT_PICTURE_SECONDS);
        // Signs as of one second more than the whole lifetime ago, in whole seconds.
        const issuedLongAgo = signer.sign(id, Math.floor(Date.now() / 1000) - REPORT_PICTURE_SECONDS - 1);
        const stillGood = signer.sign(id);
        // The control: this signer's fresh address must open the picture. Otherwise the 404 below
        // might come from a wrongly built signer and not from the expiry.
        assert.equal(
          (await fetchPicture(`/hospital/coo/menrep/picture/${id}?exp=${stillGood.exp}&sig=${stillGood.sig}`))
            .statusCode,
          200,
        );
        assert.equal(
          (
            await fetchPicture(
              `/hospital/coo/menrep/picture/${id}?exp=${issuedLongAgo.exp}&sig=${issuedLongAgo.sig}`,
            )
          ).statusCode,
          404,
        );
      });

      it('opens nothing outside the private folder, even at a signed address', async () => {
        // The lookup itself succeeds and hands out a signed address, so the 404 has to come from
        // the picture route.
        assert.equal((await fetchPicture(await found('CP3', '吴悦'))).statusCode, 404);
      });
    });

    it('ignores blanks typed around the number and the name', async () => {
      const res = await lookup({ repId: ' CP2 ', stuName: '周子墨 ' });
      assert.equal(res.body.data.repId, 'CP2');
    });

    // A miss is a normal answer with code 0 and null data, unlike the refusals below with code
    // 500. The % row would find CP1 if the name were compared as a LIKE pattern.
    const misses: Array<[string, Record<string, string>]> = [
      ['a number with another pupil name', { repId: 'CP1', stuName: '周子墨' }],
      ['a name with another report number', { repId: 'CP2', stuName: '林小雨' }],
      ['an unknown number', { repId: 'CP9', stuName: '林小雨' }],
      ['a pattern in place of the name', { repId: 'CP1', stuName: '%' }],
    ];
    for (const [name, fields] of misses) {
      it(`answers ${name} with no report and says so in msg`, async () => {
        const res = await lookup(fields);
        assert.equal(res.body.code, 0, 'the page must see the reply to show its msg');
        assert.equal(res.body.data, null);
        assert.match(res.body.msg, /没有找到/);
      });
    }

    // With both fields empty the message asks for the number, so that is reported first. A number
    // of one blank counts as empty.
    const refusals: Array<[string, Record<string, string>, string]> = [
      ['both fields empty', {}, '请输入报告编号'],
      ['an empty number', { repId: ' ', stuName: '林小雨' }, '请输入报告编号'],
      ['an empty name', { repId: 'CP1', stuName: '' }, '请输入姓名'],
      ['an over-long number', { repId: 'C'.repeat(65), stuName: '林小雨' }, '参数有误：repId'],
    ];
    for (const [name, fields, msg] of refusals) {
      it(`refuses ${name}`, async () => {
        const res = await lookup(fields);
        assert.deepEqual(res.body, { code: 500, msg });
      });
    }
  });
}

describe('report lookups are limited per client address', () => {
  let t: TestApp;
  before(async () => {
    t = await makeTestApp('sqlite');
  });
  after(async () => t.close());

  it(`serves ${REPORT_LOOKUPS_PER_MINUTE} lookups a minute from one address, then refuses, while another address is served`, async () => {
    // The number varies from call to call, so the limit must hold by address and not by repeated
    // input.
    const guess = (n: number, remoteAddress: string) =>
      post(t, '/coo/menrep/getReport', { repId: `CP${n}`, stuName: '林小雨' }, { remoteAddress });
    for (let n = 0; n < REPORT_LOOKUPS_PER_MINUTE; n++) {
      assert.equal((await guess(n, '10.6.0.1')).body.code, 0);
    }
    // One call past the quota. The loop and this call have to fall within the same minute.
    const refused = await guess(99, '10.6.0.1');
    assert.deepEqual(refused.body, { code: 500, msg: '请求过于频繁，请稍后再试' });
    // Served right after the refusal, which shows that the count is kept per address and not for
    // the whole service.
    assert.equal((await guess(100, '10.6.0.2')).body.code, 0);
  });
});

// Uploads from the console: typed from their bytes, pictures scaled, videos served in ranges,
// and every instance on one database serving what any of them took in.
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { FastifyInstance } from 'fastify';
import sharp from 'sharp';
import { buildServer } from '../src/server.js';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { auditRows, member, multipart, type Member } from './console-helpers.js';

/**
 * Read once when the module loads. The same bytes serve as a valid upload, as a wrong input for a
 * picture purpose, and as the reference that served responses are compared with.
 */
const VIDEO = readFileSync(new URL('../public/classroom/jianjing.mp4', import.meta.url));

for (const dialect of dialects) {
  describe(`console uploads (${dialect})`, () => {
    let t: TestApp;
    let staff: Member;
    before(async () => {
      t = await makeTestApp(dialect, { seed: true });
      staff = await member(t, 'classroom');
    });
    after(() => t.close());

    // Posts one file as the signed-in member and returns the status with the parsed JSON. The
    // content type has to come from multipart together with the payload, because it carries the
    // boundary that separates the parts. The default app is looked up at call time, after before
    // has assigned t.
    const upload = async (
      file: { name: string; type: string; bytes: Buffer },
      purpose?: string,
      app: FastifyInstance = t.app,
    ) => {
      const body = multipart(file, purpose);
      const res = await app.inject({
        method: 'POST',
        url: '/console/api/uploads',
        headers: { cookie: staff.cookie, 'x-console': '1', 'content-type': body.type },
        payload: body.payload,
      });
      return { status: res.statusCode, body: res.json() };
    };
    // Inject takes a path, while the upload answers with a full URL. new URL throws on a relative
    // one, so a reply without a host would fail here.
    const pathOf = (url: string) => new URL(url).pathname;

    it('scales a picture to the width the screen draws it at, without its metadata, and audits it', async () => {
      // 3000 × 1200 is a 5:2 picture, so a width of 1500 must give a height of 1200 × 1500 / 3000
      // = 600. The Artist tag is put in so that the later exif check has something to find
      // missing.
      const photo = await sharp({ create: { width: 3000, height: 1200, channels: 3, background: '#2a8' } })
        .jpeg()
        .withMetadata({ exif: { IFD0: { Artist: '某人的手机' } } })
        .toBuffer();
      const r = await upload({ name: 'banner.jpg', type: 'image/jpeg', bytes: photo }, 'banner');
      assert.equal(r.status, 200, JSON.stringify(r.body));
      assert.deepEqual([r.body.data.width, r.body.data.height, r.body.data.mime], [1500, 600, 'image/jpeg']);
      // Fetches the stored file back, so width and metadata are checked on the bytes a client
      // receives and not only on the upload's answer.
      const served = await t.app.inject({ method: 'GET', url: pathOf(r.body.data.url) });
      assert.equal(served.statusCode, 200);
      assert.equal(served.headers['content-type'], 'image/jpeg');
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.width, 1500);
      assert.equal(meta.exif, undefined, 'no metadata left');
      const rows = await auditRows(t, 'upload', r.body.data.id);
      assert.equal(rows.length, 1);
      assert.equal(JSON.parse(rows[0]!.after_json!).url, r.body.data.url);
    });

    it('keeps a small picture at its size and one with transparency as PNG', async () => {
      // 40 pixels wide with an alpha channel: it must not be enlarged, and a JPEG could not hold
      // its half-transparent background.
      const icon = await sharp({
        create: { width: 40, height: 30, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0.5 } },
      })
        .png()
        .toBuffer();
      const r = await upload({ name: 'a.png', type: 'image/png', bytes: icon }, 'content');
      assert.deepEqual([r.body.data.width, r.body.data.mime], [40, 'image/png']);
    });

    it('types a file from its bytes, not its name, and refuses what is too large or no picture', async () => {
      const png = await sharp({ create: { width: 10, height: 10, channels: 3, background: '#fff' } })
        .png()
        .toBuffer();
      // Each case is a label, the file, the purpose, then the expected status and message. The
      // broken picture keeps its first 40 bytes, enough for the PNG signature and header chunk, so
      // it is recognised as PNG and fails only on decoding, hence its own message. The oversized
      // one is a valid PNG followed by 10 MB of zeros, which puts it over the limit by exactly the
      // length of that PNG.
      const cases: Array<[string, { name: string; type: string; bytes: Buffer }, string, number, string]> = [
        [
          'a picture named as a video',
          { name: 'clip.mp4', type: 'video/mp4', bytes: png },
          'video',
          415,
          '不支持的文件类型',
        ],
        [
          'a page named as a picture',
          { name: 'x.png', type: 'image/png', bytes: Buffer.from('<html><script>1</script></html>') },
          'content',
          415,
          '不支持的文件类型',
        ],
        [
          'a video given as a picture',
          { name: 'x.jpg', type: 'image/jpeg', bytes: VIDEO },
          'cover',
          415,
          '不支持的文件类型',
        ],
        [
          'a broken picture',
          { name: 'x.png', type: 'image/png', bytes: png.subarray(0, 40) },
          'content',
          415,
          '图片已损坏或无法识别',
        ],
        [
          'a picture over 10 MB',
          { name: 'big.png', type: 'image/png', bytes: Buffer.concat([png, Buffer.alloc(10 * 1024 * 1024)]) },
          'content',
          413,
          '文件过大（图片最大10MB，视频最大100MB）',
        ],
      ];
      // Counted around the whole loop, so a refused file that still left a row would show.
      // Number() below evens out drivers that return counts as strings.
      const before = await t.db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      for (const [name, file, purpose, status, msg] of cases) {
        const r = await upload(file, purpose);
        assert.deepEqual([r.status, r.body.msg], [status, msg], name);
      }
      const afterwards = await t.db
        .selectFrom('upload')
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      assert.equal(Number(afterwards.n), Number(before.n), 'nothing stored');
    });

    it('serves a video in ranges from another instance on the same database', async () => {
      // Neither the name nor the declared type says video, so acceptance depends on the bytes.
      const r = await upload({ name: 'v.bin', type: 'application/octet-stream', bytes: VIDEO }, 'video');
      assert.equal(r.status, 200, JSON.stringify(r.body));
      // An empty data directory of its own: the second instance finds no file left there by the
      // first and has to get the video through the shared database.
      const dir = mkdtempSync(join(tmpdir(), 'ormidale-second-'));
      const second = await buildServer({
        config: { ...t.app.config, dataDir: dir },
        db: t.db,
        migrate: false,
      });
      try {
        const whole = await second.inject({ method: 'GET', url: pathOf(r.body.data.url) });
        assert.equal(whole.statusCode, 200);
        assert.ok(whole.rawPayload.equals(VIDEO));
        const part = await second.inject({
          method: 'GET',
          url: pathOf(r.body.data.url),
          headers: { range: 'bytes=100-199' },
        });
        assert.equal(part.statusCode, 206);
        assert.equal(part.headers['content-range'], `bytes 100-199/${VIDEO.length}`);
        // A Range header includes both ends, so 100-199 is 100 bytes, while subarray leaves its
        // end out and needs 200.
        assert.ok(part.rawPayload.equals(VIDEO.subarray(100, 200)));
        assert.match(String(part.headers['cache-control']), /immutable/);
      } finally {
        // Runs even when an assertion fails; the server is closed before its directory is removed.
        await second.close();
        rmSync(dir, { recursive: true, force: true });
      }
      const unknown = await t.app.inject({
        method: 'GET',
        url: '/hospital/profile/upload/AAAAAAAAAAAAAAAA.mp4',
      });
      assert.equal(unknown.statusCode, 404);
    });
  });
}

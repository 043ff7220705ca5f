/*
 * Checks how built front-end files, public pictures and JSON replies leave the service: their
 * encoding, caching, entity tags and headers. Throwaway builds are written to temporary folders
 * and handed to the test app through its config, then replies are compared with the bytes on disk.
 * Most requests are injected, but the check on message length goes over a real socket. Two suites
 * share one app among their cases, while cases that compare or rewrite builds start their own. An
 * app is closed before its build folder is removed.
 */
import assert from 'node:assert/strict';
import { cpSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { request, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { ADDRESS_VERSION_MS, addressVersionOf, PUBLIC_DIR } from '../src/lib/urls.js';
import { makeTestApp, post, signedInResident, type TestApp } from './helpers.js';

/**
 * Cases that need a changed build replace the hash Ab12Cd34 with another of eight characters, so
 * the page differs in its bytes but not in its length.
 */
const INDEX =
  '<!doctype html><html><head><script type="module" src="./assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>';
/**
 * 1200 characters of three UTF-8 bytes each, about 3600 bytes: repetitive enough to shrink well,
 * and multi-byte, so damage in decoding would show.
 */
const SCRIPT = `export const banner = ${JSON.stringify('轮播图'.repeat(400))};\n`;
/**
 * Sixteen bytes: the PNG signature and the start of a header chunk. It is not a whole image, which
 * is enough where bytes are served but not decoded.
 */
const PICTURE = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');

/** A built app as the build leaves it: each text file with its .br and .gz beside it. */
function builtApp(index = INDEX): string {
  // A new folder per call, so several builds can exist side by side. The caller has to remove it.
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-dist-'));
  mkdirSync(join(dir, 'assets'));
  const text = (name: string, body: string) => {
    writeFileSync(join(dir, name), body);
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(body));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(body));
  };
  text('index.html', index);
  text('assets/index-Ab12Cd34.js', SCRIPT);
  // Written without .br or .gz beside it, unlike the text files.
  writeFileSync(join(dir, 'assets/banner-Zx98Yw76.png'), PICTURE);
  return dir;
}

/**
 * Runs one callback against an app of its own and closes that app even when an assertion throws.
 * The dist folder stays, because the caller owns it and may serve it again.
 */
async function withApp(dist: string, run: (t: TestApp) => Promise<void>) {
  const t = await makeTestApp('sqlite', { seed: true, config: { appDist: dist } });
  try {
    await run(t);
  } finally {
    await t.close();
  }
}

const get = (t: TestApp, url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: 'GET', url, headers });

/** A request over a socket, its reply's bytes as sent (fetch would unpack them). */
function rawPost(url: string, headers: Record<string, string>) {
  // Gathers the chunks and resolves at the end of the reply, without decoding. The login-type
  // header is spread last, so a caller cannot override it.
  return new Promise<{ headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
    const req = request(url, { method: 'POST', headers: { ...headers, 'login-type': 'p-client' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    // A failed connection is reported on the request, before there is any response to listen to.
    // Without this handler the promise would never settle.
    req.on('error', reject);
    req.end();
  });
}

describe('the built app on the wire', () => {
  let dist: string;
  let t: TestApp;
  before(async () => {
    dist = builtApp();
    t = await makeTestApp('sqlite', { seed: true, config: { appDist: dist } });
  });
  after(async () => {
    // The app goes first, so that nothing is still reading from the folder when it is deleted.
    await t.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Keyed by the names in the expected column below, where none stands for an uncompressed reply.
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };
  // Pairs of Accept-Encoding and the expected choice. With equal weights br wins over gzip. In the
  // second row br has weight 0.5 against gzip's default of 1, so gzip wins. A client that offers
  // just deflate gets the plain file, since the build holds no deflate copy.
  const encodings: Array<[string | undefined, string]> = [
    ['gzip, deflate, br', 'br'],
    ['br;q=0.5, gzip', 'gzip'],
    ['gzip', 'gzip'],
    ['deflate', 'none'],
    ['identity', 'none'],
    [undefined, 'none'],
  ];
  for (const [accept, expected] of encodings) {
    it(`sends ${expected} for Accept-Encoding ${accept ?? '(none)'}`, async () => {
      for (const [url, file, body] of [
        ['/assets/index-Ab12Cd34.js', 'assets/index-Ab12Cd34.js', SCRIPT],
        ['/', 'index.html', INDEX],
        ['/index.html', 'index.html', INDEX],
      ]) {
        const res = await get(t, url, accept ? { 'accept-encoding': accept } : {});
        assert.equal(res.statusCode, 200, url);
        // A plain reply must carry no Content-Encoding at all, not the word identity.
        assert.equal(res.headers['content-encoding'], expected === 'none' ? undefined : expected, url);
        assert.equal(decode[expected](res.rawPayload).toString(), body, url);
        // the build's own file, not one compressed again for each request
        const ext = { br: '.br', gzip: '.gz', none: '' }[expected];
        // For br and the address / this reads index.html.br. Comparing the compressed bytes is
        // stricter than the decoded check above, which a freshly compressed body would also pass.
        assert.ok(res.rawPayload.equals(readFileSync(join(dist, file + ext))), url);
        // Wanted on the plain reply too. Without it a shared cache could hand one client's
        // encoding to another that cannot read it.
        assert.match(String(res.headers.vary), /accept-encoding/i, url);
        assert.match(String(res.headers['content-type']), url.endsWith('.js') ? /javascript/ : /html/, url);
      }
    });
  }

  it('caches hashed assets for a year and has index.html checked every time', async () => {
    // 31536000 seconds are 365 days. A hashed name changes with its content, so it can be kept
    // that long; index.html keeps its name and has to be checked, or browsers would go on loading
    // the scripts of an old build.
    const cases: Array<[string, string]> = [
      ['/assets/index-Ab12Cd34.js', 'public, max-age=31536000, immutable'],
      ['/assets/banner-Zx98Yw76.png', 'public, max-age=31536000, immutable'],
      ['/', 'no-cache'],
      ['/index.html', 'no-cache'],
    ];
    for (const [url, cacheControl] of cases) {
      for (const accept of ['br', 'gzip', 'identity']) {
        const res = await get(t, url, { 'accept-encoding': accept });
        assert.equal(res.statusCode, 200, url);
        assert.equal(res.headers['cache-control'], cacheControl, `${url} (${accept})`);
        // With no modification date in the reply, a browser can revalidate by the tag alone.
        assert.equal(res.headers['last-modified'], undefined, url);
      }
    }
  });

  it('sends the protective headers with the document and API replies, and only two small ones with each asset', async () => {
    const full = [
      'content-security-policy',
      'x-frame-options',
      'referrer-policy',
      'strict-transport-security',
    ];
    // The boolean says whether the full set of headers is expected. An API reply counts as a
    // document here, and a public picture as an asset.
    const cases: Array<[string, 'GET' | 'POST', boolean]> = [
      ['/', 'GET', true],
      ['/hospital/fp/loopImage/getList', 'POST', true],
      ['/assets/index-Ab12Cd34.js', 'GET', false],
      ['/assets/banner-Zx98Yw76.png', 'GET', false],
      ['/hospital/profile/banner/banner-1.png', 'GET', false],
    ];
    for (const [url, method, document] of cases) {
      const res = await t.app.inject({ method, url, headers: { 'accept-encoding': 'br' } });
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
      assert.ok(res.headers['cross-origin-resource-policy'], url);
      // Checks both directions: a header missing from a document fails, and so does one that turns
      // up on an asset.
      for (const name of full) assert.equal(res.headers[name] !== undefined, document, `${url}: ${name}`);
    }
  });

  it('names each picture by the version of its bytes, and lets a browser keep that address for good', async () => {
    const banners = await post(t, 'fp/loopImage/getList', {});
    const address = new URL(banners.body.rows[0].imageUrl);
    assert.match(address.search, /^\?v=[\w-]{10}$/);
    // The same picture under its current version, under none and under a wrong one. All three are
    // served, but just the first may be kept for good, because the other two addresses do not name
    // these bytes.
    const cases: Array<[string, string]> = [
      [address.pathname + address.search, 'public, max-age=31536000, immutable'],
      [address.pathname, 'public, max-age=0'],
      [`${address.pathname}?v=AAAAAAAAAA`, 'public, max-age=0'],
    ];
    for (const [url, cacheControl] of cases) {
      const res = await get(t, url);
      assert.equal(res.statusCode, 200, url);
      assert.equal(res.headers['cache-control'], cacheControl, url);
    }
  });

  it('names a changed picture by its new bytes within a second, and never keeps the old address for good', async () => {
    // Made inside PUBLIC_DIR because the picture is requested below /hospital/profile/, which
    // serves from there. The random suffix keeps it clear of real folders, and the finally block
    // removes it.
    const folder = mkdtempSync(join(PUBLIC_DIR, 'test-'));
    try {
      const path = `${basename(folder)}/logo.png`;
      writeFileSync(join(PUBLIC_DIR, path), PICTURE);
      const before = addressVersionOf(path, 0);
      writeFileSync(join(PUBLIC_DIR, path), Buffer.concat([PICTURE, PICTURE]));
      // The second argument moves from 0 to ADDRESS_VERSION_MS, so the test needs no real wait
      // between the two versions.
      const after = addressVersionOf(path, ADDRESS_VERSION_MS);
      assert.notEqual(after, before);
      for (const [version, cacheControl] of [
        [before, 'public, max-age=0'],
        [after, 'public, max-age=31536000, immutable'],
      ]) {
        const res = await get(t, `/hospital/profile/${path}?v=${version}`);
        // Both addresses return the new picture of 32 bytes. The old version must therefore not be
        // marked immutable, or a browser would store new bytes for good under the old name.
        assert.equal(res.rawPayload.length, PICTURE.length * 2);
        assert.equal(res.headers['cache-control'], cacheControl, version);
      }
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it('answers a revalidation of index.html with its tag by 304 and no body', async () => {
    for (const accept of ['br', 'gzip', 'identity']) {
      const first = await get(t, '/', { 'accept-encoding': accept });
      const tag = String(first.headers.etag);
      // A strong tag: quoted, with no W/ in front.
      assert.match(tag, /^"[\w-]{20,}"$/);
      // If-None-Match compares weakly and may hold a list, so the tag has to match as it was sent,
      // marked weak, and as the second of two entries.
      for (const ifNoneMatch of [tag, `W/${tag}`, `"other", ${tag}`]) {
        const again = await get(t, '/', { 'accept-encoding': accept, 'if-none-match': ifNoneMatch });
        assert.equal(again.statusCode, 304, ifNoneMatch);
        assert.equal(again.rawPayload.length, 0);
        assert.equal(again.headers.etag, tag);
        assert.equal(again.headers['cache-control'], 'no-cache');
      }
      // The counterpart: a tag that matches nothing must bring the whole page, not a 304.
      const stale = await get(t, '/', { 'accept-encoding': accept, 'if-none-match': '"an-older-build"' });
      assert.equal(stale.statusCode, 200);
      assert.ok(stale.rawPayload.length > 0);
    }
  });

  it('gives each encoding of a file a tag of its own', async () => {
    // A set drops duplicates, so a size of 3 means three different tags. With a shared tag, a
    // cache could confirm a stored br body to a client that asked for gzip.
    const tags = new Set<string>();
    for (const accept of ['br', 'gzip', 'identity'])
      tags.add(String((await get(t, '/', { 'accept-encoding': accept })).headers.etag));
    assert.equal(tags.size, 3);
  });

  it('compresses a JSON reply for a client that accepts it, and only then', async () => {
    const url = '/hospital/he/boardInfo/getInfoList';
    const plain = await post(t, 'he/boardInfo/getInfoList');
    // Guards the premise of the case: if the seeded list shrank, a missing Content-Encoding
    // further down might merely mean that the reply was too short.
    assert.ok(JSON.stringify(plain.body).length > 1024, 'a reply long enough to be worth compressing');
    assert.equal(plain.headers['content-encoding'], undefined);
    for (const [accept, encoding] of [
      ['br', 'br'],
      ['gzip, deflate', 'gzip'],
    ]) {
      const res = await t.app.inject({ method: 'POST', url, headers: { 'accept-encoding': accept } });
      assert.equal(res.headers['content-encoding'], encoding);
      // The decoded reply must equal the plain one, so compression may not alter the content.
      assert.deepEqual(JSON.parse(decode[encoding](res.rawPayload).toString()), plain.body);
    }
  });
});

describe('a page of a list', () => {
  it('is compressed in one piece and sent with its length', async () => {
    const t = await makeTestApp('sqlite', { seed: true });
    try {
      // a full page of messages: more than a few kilobytes
      const me = await signedInResident(t);
      await t.db
        .insertInto('site_message')
        .values(
          Array.from({ length: 20 }, (_, i) => ({
            user_id: me.userId,
            msg_title: `预约成功通知${i}`,
            msg_content: '您预约的社区卫生服务中心全科门诊已确认，请按预约时间携带证件前往就诊。'.repeat(3),
            create_time: `2026-11-${String(10 + i).padStart(2, '0')} 09:00:00`,
          })),
        )
        .execute();
      const plain = await post(t, 'csc/message/list', {}, { cookie: me.cookie });
      assert.equal(plain.body.rows.length, 20);
      assert.ok(Buffer.byteLength(JSON.stringify(plain.body)) > 4096, 'a page of several kilobytes');
      // on a socket: an injected request is given a length whatever the service sent
      const origin = await t.app.listen({ port: 0, host: '127.0.0.1' });
      for (const [accept, decoded] of [
        ['br', brotliDecompressSync],
        ['gzip', gunzipSync],
      ] as const) {
        const res = await rawPost(`${origin}/hospital/csc/message/list`, {
          'accept-encoding': accept,
          cookie: me.cookie,
        });
        // A reply sent in one piece has no Transfer-Encoding, and its Content-Length counts the
        // compressed bytes, which is why rawPost leaves the body packed.
        assert.equal(res.headers['content-encoding'], accept);
        assert.equal(res.headers['transfer-encoding'], undefined, accept);
        assert.equal(Number(res.headers['content-length']), res.body.length, accept);
        assert.deepEqual(JSON.parse(decoded(res.body).toString()), plain.body);
      }
    } finally {
      // Also ends the listening socket opened above, which could otherwise keep the test process
      // alive.
      await t.close();
    }
  });
});

describe('tags of the built app', () => {
  it('stay the same for the same bytes, copied or rebuilt, and change with the bytes', async () => {
    const first = builtApp();
    const copy = mkdtempSync(join(tmpdir(), 'ormidale-dist-'));
    cpSync(first, copy, { recursive: true });
    // a rebuild writes the same bytes at another time
    const later = new Date(Date.now() + 3_600_000);
    // Just these two files get a new time, because the tags below are asked for with br and
    // identity and so come from index.html.br and index.html. A tag built from the modification
    // time would differ and fail the comparison.
    utimesSync(join(copy, 'index.html'), later, later);
    utimesSync(join(copy, 'index.html.br'), later, later);
    const changed = builtApp(INDEX.replace('Ab12Cd34', 'Ef56Gh78'));
    // Starts a fresh app for each folder, so equal tags cannot come from one app's memory. The
    // result holds the br tag first and the identity tag second.
    const tags = async (dist: string) => {
      const out: string[] = [];
      await withApp(dist, async (t) => {
        for (const accept of ['br', 'identity'])
          out.push(String((await get(t, '/index.html', { 'accept-encoding': accept })).headers.etag));
      });
      return out;
    };
    try {
      const [a, b, c] = [await tags(first), await tags(copy), await tags(changed)];
      // The copy must match in both encodings, while the changed build must differ in each.
      assert.deepEqual(b, a);
      assert.notEqual(c[0], a[0]);
      assert.notEqual(c[1], a[1]);
    } finally {
      for (const d of [first, copy, changed]) rmSync(d, { recursive: true, force: true });
    }
  });

  it('follow a file that is rewritten while the service runs', async () => {
    const dist = builtApp();
    try {
      await withApp(dist, async (t) => {
        const before = String((await get(t, '/index.html')).headers.etag);
        const next = INDEX.replace('Ab12Cd34', 'Ef56Gh78');
        // Only the plain file is rewritten. That is enough, since the requests here send no
        // Accept-Encoding and get the uncompressed page.
        writeFileSync(join(dist, 'index.html'), next);
        // The new page is as long as the old one, so its size gives nothing away. Setting the time
        // a minute ahead makes the change visible however coarse the file system's clock is.
        const later = new Date(Date.now() + 60_000);
        utimesSync(join(dist, 'index.html'), later, later);
        // Sent with the old tag on purpose: a 304 here would leave the browser on the previous
        // page.
        const res = await get(t, '/index.html', { 'if-none-match': before });
        assert.equal(res.statusCode, 200);
        assert.equal(res.body, next);
        assert.notEqual(res.headers.etag, before);
      });
    } finally {
      rmSync(dist, { recursive: true, force: true });
    }
  });
});

describe('the built console below /console/', () => {
  // The script address is absolute, unlike the one in INDEX. This page is also served at deeper
  // addresses, and from /console/content/community-notices a relative ./assets would lead to
  // /console/content/assets.
  const CONSOLE_INDEX =
    '<!doctype html><html><head><script type="module" src="/console/assets/index-Ab12Cd34.js"></script></head><body><div id="app"></div></body></html>';
  let app: string;
  let consoleDist: string;
  let t: TestApp;
  before(async () => {
    // Two builds with different index pages, so a reply shows which app it came from. Their
    // scripts are the same.
    app = builtApp();
    consoleDist = builtApp(CONSOLE_INDEX);
    t = await makeTestApp('sqlite', { seed: true, config: { appDist: app, consoleDist } });
  });
  after(async () => {
    await t.close();
    rmSync(app, { recursive: true, force: true });
    rmSync(consoleDist, { recursive: true, force: true });
  });

  it("answers every address of the console's router with its index.html, checked every time", async () => {
    // The second and third addresses match no file in the build; the router in the page makes
    // sense of them. The second also shows that a query string does not get in the way.
    for (const url of [
      '/console/',
      '/console/content/community-notices?status=draft&page=2',
      '/console/notes',
    ]) {
      const res = await get(t, url, { 'accept-encoding': 'br' });
      assert.equal(res.statusCode, 200, url);
      assert.equal(brotliDecompressSync(res.rawPayload).toString(), CONSOLE_INDEX, url);
      assert.equal(res.headers['cache-control'], 'no-cache', url);
      assert.match(String(res.headers['content-type']), /text\/html/, url);
      // under the same protective headers as the residents' app
      assert.match(String(res.headers['content-security-policy']), /script-src 'self'/, url);
      assert.match(String(res.headers['content-security-policy']), /frame-ancestors 'none'/, url);
    }
    // Without the closing slash the answer is a redirect, not the page itself.
    const res = await get(t, '/console');
    assert.equal(res.statusCode, 302);
    assert.equal(res.headers.location, '/console/');
  });

  it('caches its hashed assets for a year and refuses a missing file or API path without the page', async () => {
    const asset = await get(t, '/console/assets/index-Ab12Cd34.js');
    assert.equal(asset.statusCode, 200);
    assert.equal(asset.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(asset.body, SCRIPT);
    // Both lie below /console/ but must not fall back to the page. A browser asking for a lost
    // script would otherwise receive HTML with status 200, and an API client would take a wrong
    // path for a success.
    for (const url of ['/console/assets/gone-00000000.js', '/console/api/no-such-path']) {
      const res = await get(t, url);
      assert.equal(res.statusCode, 404, url);
      assert.doesNotMatch(res.body, /<html/, url);
    }
    // The same address answers a GET with the page, so the fallback must not extend to POST.
    const posted = await t.app.inject({ method: 'POST', url: '/console/notes' });
    assert.equal(posted.statusCode, 404);
  });

  it("leaves the residents' app where it was", async () => {
    const res = await get(t, '/');
    assert.equal(res.statusCode, 200);
    assert.equal(res.body, INDEX);
    // The fallback belongs to the console alone: /console/notes gives a page, while /notes at the
    // root stays a 404.
    assert.equal((await get(t, '/notes')).statusCode, 404);
  });
});

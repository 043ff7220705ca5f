/*
 * Checks the HTTP layer around the service and the reading of its settings, not any single
 * feature. The first suite runs once for each entry in `dialects` and shares one seeded app among
 * its tests, which send requests through `inject` and expect the seeded communities to be there.
 * Suites that need their own configuration build a sqlite app inside the test and close it in
 * `finally`, so a failed assertion still releases it. The suites on settings and on the session
 * secret start no app: they call the functions of the config module directly against a temporary
 * directory, which is removed afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ConfigError, generatedSecret, loadConfig, ownAddress } from '../src/config.js';
import { dialects, makeTestApp, post, type TestApp } from './helpers.js';

for (const dialect of dialects) {
  describe(`service foundation (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      // The totals of 2 asserted in this suite come from the seed, so adding or removing a seeded
      // community changes them.
      t = await makeTestApp(dialect, { seed: true });
    });
    after(async () => t.close());

    it('answers /healthz once migrated', async () => {
      const res = await t.app.inject({ method: 'GET', url: '/healthz' });
      assert.equal(res.statusCode, 200);
      assert.deepEqual(res.json(), { status: 'ok' });
    });

    it('reaches the same route with a doubled slash after hospital', async () => {
      const one = await t.app.inject({ method: 'POST', url: '/hospital/cm/community/getList', payload: {} });
      const two = await t.app.inject({ method: 'POST', url: '/hospital//cm/community/getList', payload: {} });
      assert.equal(one.statusCode, 200);
      // Comparing whole bodies would also pass for two identical error answers. The status check
      // before it and the row count after it rule that out.
      assert.deepEqual(two.json(), one.json());
      assert.equal(one.json().rows.length, 2);
    });

    it('takes fields from the form body and from the query string alike', async () => {
      // An empty request lists 2 communities, so a query string that was ignored would give 2 as
      // well. Asking for an area without communities and getting 0 shows that the query value
      // really reached the filter.
      const viaForm = await post(t, 'cm/community/getList', { areaId: '650106' });
      const viaQuery = await post(t, 'cm/community/getList', {}, { query: { areaId: '999999' } });
      assert.equal(viaForm.body.total, 2);
      // `id` and `introduction` are copied from the answer, so their values are left open. Strict
      // comparison still fails on a missing, renamed or extra key.
      assert.deepEqual(viaForm.body.rows[0], {
        id: viaForm.body.rows[0].id,
        communityName: '天麓社区',
        communityCode: 'TL650106001',
        introduction: viaForm.body.rows[0].introduction,
        areaId: '650106',
      });
      assert.equal(viaQuery.body.total, 0);
    });

    it('accepts a multipart form', async () => {
      const boundary = 'ormidaleboundary';
      // The body is written by hand, so its framing matters: CRLF line ends, an empty line between
      // the part's header and its value, and two more dashes after the closing boundary.
      const payload = `--${boundary}\r\nContent-Disposition: form-data; name="areaId"\r\n\r\n650106\r\n--${boundary}--\r\n`;
      const res = await t.app.inject({
        method: 'POST',
        url: '/hospital/cm/community/getList',
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        payload,
      });
      assert.equal(res.json().total, 2);
    });

    it('refuses a multipart field too long to take whole as too large, rather than reading it cut short', async () => {
      // The value is 70 × 1024 = 71,680 digits long. Cut short, it would be just another area id
      // and could get an ordinary answer, so the test insists on the "too large" message.
      const res = await t.app.inject({
        method: 'POST',
        url: '/hospital/cm/community/getList',
        headers: { 'content-type': 'multipart/form-data; boundary=b0' },
        payload: `--b0\r\nContent-Disposition: form-data; name="areaId"\r\n\r\n${'1'.repeat(70 * 1024)}\r\n--b0--\r\n`,
      });
      assert.deepEqual(res.json(), { code: 500, msg: '提交的内容过大' });
    });

    // Each entry holds the name for the test title and the parts of the request that are spread
    // over a fixed POST. Payloads are raw strings so that a broken body reaches the parser as
    // written; the oversized one carries 300 × 1024 = 307,200 digits.
    const refusals: Array<[string, { headers: Record<string, string>; payload: string }]> = [
      ['malformed JSON', { headers: { 'content-type': 'application/json' }, payload: '{"areaId":' }],
      [
        'an oversized form',
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'areaId=' + '1'.repeat(300 * 1024),
        },
      ],
      [
        'a field of the wrong shape',
        {
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          payload: 'areaId=65%27%20or%201=1',
        },
      ],
      ['an unknown content type', { headers: { 'content-type': 'application/x-weird' }, payload: 'x' }],
    ];
    for (const [name, req] of refusals) {
      it(`refuses ${name} with JSON and keeps serving`, async () => {
        const res = await t.app.inject({ method: 'POST', url: '/hospital/cm/community/getList', ...req });
        // These refusals travel as HTTP 200 with `code` 500 in the JSON body, so a client has to
        // read `code`. An unknown path and a cross-site call, tested below, use the real HTTP
        // status.
        assert.equal(res.statusCode, 200);
        assert.match(res.headers['content-type'] as string, /application\/json/);
        const body = res.json();
        assert.equal(body.code, 500);
        // At least one Chinese character has to appear, so a bare English parser error passed on
        // to the user fails here.
        assert.match(body.msg, /[\u4e00-\u9fff]/);
        // An ordinary request to the same app shows that the refused one left it working. Inside
        // this test `after` is the reply and hides the imported hook.
        const after = await post(t, 'cm/community/getList', {});
        assert.equal(after.body.total, 2);
      });
    }

    it('answers an unknown path with a JSON 404', async () => {
      const res = await t.app.inject({ method: 'POST', url: '/hospital/no/such/path' });
      assert.equal(res.statusCode, 404);
      assert.equal(res.json().code, 404);
    });

    const crossSite: Array<[string, Record<string, string>, number]> = [
      ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }, 403],
      ['a foreign Origin', { origin: 'https://evil.example' }, 403],
      ['an opaque Origin', { origin: 'null' }, 403],
      ['its own Origin', { origin: 'http://127.0.0.1:8080', host: '127.0.0.1:8080' }, 200],
      [
        'its own Origin and a Host that writes out the http port',
        { origin: 'http://app.example', host: 'app.example:80' },
        200,
      ],
      [
        'its own Origin and a Host that writes out the https port',
        { origin: 'https://app.example', host: 'app.example:443' },
        200,
      ],
      ['an Origin on another port', { origin: 'https://app.example:8443', host: 'app.example' }, 403],
      ['same-origin fetch metadata', { 'sec-fetch-site': 'same-origin' }, 200],
    ];
    for (const [name, headers, status] of crossSite) {
      it(`answers a POST with ${name} with ${status}`, async () => {
        const res = await t.app.inject({
          method: 'POST',
          url: '/hospital/cm/community/getList',
          headers,
          payload: {},
        });
        assert.equal(res.statusCode, status);
      });
    }

    it('logs one line per request without the query string', async () => {
      // Emptying the array in place keeps the same object for whoever writes to it. Without this
      // step, requests of earlier tests would spoil the count of one.
      t.logLines.length = 0;
      await post(t, 'cm/community/getList', {}, { query: { areaId: '650106' } });
      const lines = t.logLines.map((l) => JSON.parse(l)).filter((l) => l.msg === 'request');
      assert.equal(lines.length, 1);
      assert.equal(lines[0].path, '/hospital/cm/community/getList');
      assert.equal(lines[0].status, 200);
      // Searches the raw text of all captured lines, not just the request line, so the value may
      // not slip out through another log entry either.
      assert.ok(!t.logLines.join('').includes('650106'));
    });
  });
}

describe('allowed app origins', () => {
  it('lets a listed origin call with credentials and answers its preflight', async () => {
    const t = await makeTestApp('sqlite', { config: { appOrigins: ['https://app.example'] } });
    try {
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/hospital/cm/community/getList',
        headers: { origin: 'https://app.example' },
      });
      assert.equal(pre.statusCode, 204);
      // The origin is echoed by name because browsers reject the wildcard `*` for calls that carry
      // credentials.
      assert.equal(pre.headers['access-control-allow-origin'], 'https://app.example');
      // The first suite gets 403 for this same `cross-site` header; here the listed Origin
      // outweighs it.
      const res = await t.app.inject({
        method: 'POST',
        url: '/hospital/cm/community/getList',
        headers: { origin: 'https://app.example', 'sec-fetch-site': 'cross-site' },
        payload: {},
      });
      assert.equal(res.statusCode, 200);
      assert.equal(res.headers['access-control-allow-credentials'], 'true');
    } finally {
      await t.close();
    }
  });

  it('gives an unlisted origin no CORS headers, and its preflight the unknown-path answer', async () => {
    const t = await makeTestApp('sqlite', { config: { appOrigins: ['https://app.example'] } });
    try {
      const pre = await t.app.inject({
        method: 'OPTIONS',
        url: '/hospital/cm/community/getList',
        headers: { origin: 'https://evil.example', 'access-control-request-method': 'POST' },
      });
      assert.equal(pre.statusCode, 404);
      assert.equal(pre.headers['access-control-allow-origin'], undefined);
      const res = await t.app.inject({
        method: 'POST',
        url: '/hospital/cm/community/getList',
        headers: { origin: 'https://evil.example' },
        payload: {},
      });
      assert.equal(res.statusCode, 403);
      assert.equal(res.headers['access-control-allow-origin'], undefined);
      assert.equal(res.headers['access-control-allow-credentials'], undefined);
    } finally {
      await t.close();
    }
  });
});

describe('the TRUST_PROXY setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-proxy-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  // The temporary `DATA_DIR` keeps anything that loading may write away from a real data
  // directory.
  const read = (value: string) => loadConfig({ TRUST_PROXY: value, DATA_DIR: dir }).trustProxy;
  const good: Array<[string, string | number | false]> = [
    ['', false],
    ['false', false],
    // one hop: only the address that the proxy in front saw, never one that the caller wrote
    ['true', 1],
    ['127.0.0.1', '127.0.0.1'],
    ['127.0.0.1, 10.0.0.0/8', '127.0.0.1, 10.0.0.0/8'],
    ['::1,fd00::/8', '::1,fd00::/8'],
  ];
  for (const [value, trusted] of good) {
    it(`reads "${value}"`, () => assert.deepEqual(read(value), trusted));
  }
  // each of these would start a service that trusts the wrong peers or none, without a word
  for (const value of ['yes', 'FALSE', '1', '10.0.0.0/33', 'proxy.local', '127.0.0.1,']) {
    // The words are case-sensitive, so `FALSE` is refused although `false` is read. A prefix of 33
    // is longer than the 32 bits of an IPv4 address, and the trailing comma leaves an empty entry.
    // Naming `ConfigError` makes any other kind of exception fail the test.
    it(`refuses to start with "${value}"`, () => assert.throws(() => read(value), ConfigError));
  }
});

describe('the PUBLIC_URL setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-public-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const read = (env: Record<string, string>) => {
    const config = loadConfig({ DATA_DIR: dir, ...env });
    return config.publicUrl ?? ownAddress(config);
  };
  const good: Array<[Record<string, string>, string]> = [
    [{ PUBLIC_URL: 'https://ormidale.example/' }, 'https://ormidale.example'],
    [{ PUBLIC_URL: 'http://10.0.0.5:8080' }, 'http://10.0.0.5:8080'],
    [{ PORT: '9090' }, 'http://127.0.0.1:9090'],
  ];
  for (const [env, origin] of good)
    it(`reads ${JSON.stringify(env)} as ${origin}`, () => assert.equal(read(env), origin));
  // a path or query would be cut off, or pasted in front of every address
  for (const value of [
    'ormidale.example',
    'https://ormidale.example/app',
    'ftp://ormidale.example',
    'https://x.example?a=1',
  ])
    it(`refuses to start with "${value}"`, () =>
      assert.throws(() => read({ PUBLIC_URL: value }), ConfigError));
});

describe('the APP_ORIGINS setting', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ormidale-origins-'));
  after(() => rmSync(dir, { recursive: true, force: true }));
  const read = (value: string) => loadConfig({ APP_ORIGINS: value, DATA_DIR: dir }).appOrigins;

  it('keeps each origin as a browser writes it, so that it can match', () => {
    // The host is lowercased and the default port 443 dropped, while 5173 stays because it is not
    // the default for http.
    assert.deepEqual(read('https://App.Example:443, http://10.0.0.5:5173'), [
      'https://app.example',
      'http://10.0.0.5:5173',
    ]);
  });
  // A trailing slash is refused here, although `PUBLIC_URL` accepts one: entries in this list have
  // to be bare origins.
  for (const value of ['app.example', 'https://app.example/', 'http://[bad']) {
    it(`refuses to start with "${value}"`, () => assert.throws(() => read(value), ConfigError));
  }
});

describe('client addresses behind a proxy', () => {
  // The report lookup is limited per client address; which address counts shows in who gets refused.
  const cases: Array<[string, string | false, number]> = [
    ['not trusting any proxy, counts every forwarded resident as the proxy', false, 500],
    ['trusting the proxy, counts each resident by the forwarded address', '127.0.0.1', 0],
  ];
  for (const [name, trustProxy, lastCode] of cases) {
    it(name, async () => {
      const t = await makeTestApp('sqlite', { config: { trustProxy } });
      try {
        const lookup = (forwardedFor: string) =>
          t.app.inject({
            method: 'POST',
            url: '/hospital//coo/menrep/getReport',
            remoteAddress: '127.0.0.1',
            headers: { 'x-forwarded-for': forwardedFor, 'content-type': 'application/x-www-form-urlencoded' },
            payload: 'repId=CP0&stuName=%E6%9E%97',
          });
        for (let i = 0; i < 10; i++) assert.equal((await lookup('203.0.113.9')).json().code, 0);
        assert.equal((await lookup('198.51.100.7')).json().code, lastCode);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the app behind a proxy that rewrites the host', () => {
  // The proxy talks to the service as 127.0.0.1:8080; the browser's Origin is the public one.
  const cases: Array<[string, string | false, number]> = [
    ['trusting the proxy, takes its forwarded host as the service own origin', '127.0.0.1', 200],
    ['not trusting it, sees a foreign origin and refuses', false, 403],
  ];
  for (const [name, trustProxy, status] of cases) {
    it(name, async () => {
      const t = await makeTestApp('sqlite', { config: { trustProxy } });
      try {
        const res = await t.app.inject({
          method: 'POST',
          url: '/hospital/cm/community/getList',
          remoteAddress: '127.0.0.1',
          headers: {
            host: '127.0.0.1:8080',
            'x-forwarded-host': 'ormidale.example',
            'x-forwarded-proto': 'https',
            origin: 'https://ormidale.example',
            'sec-fetch-site': 'same-origin',
          },
          payload: {},
        });
        assert.equal(res.statusCode, status);
      } finally {
        await t.close();
      }
    });
  }
});

describe('the generated session secret', () => {
  it('is made anew when its file was emptied, so that cookies are never signed with nothing', () => {
    const dir = mkdtempSync(join(tmpdir(), 'ormidale-secret-'));
    try {
      // Spaces and a line break count as empty, so a check of the file size alone would not be
      // enough.
      writeFileSync(join(dir, 'session-secret'), '  \n');
      const secret = generatedSecret(dir, 'session-secret');
      assert.ok(secret.length >= 32);
      assert.equal(readFileSync(join(dir, 'session-secret'), 'utf8').trim(), secret);
      // The second call has to return the stored value. A new secret on every start would make the
      // cookies signed before it invalid.
      assert.equal(generatedSecret(dir, 'session-secret'), secret, 'kept from then on');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

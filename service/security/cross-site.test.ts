// Cross-site POSTs, over every POST route the router holds.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, freshMobile, routeTable, startService, type Service } from './harness.js';

/** How a browser marks a request that another site made. */
const FOREIGN: Array<[string, Record<string, string>]> = [
  ['a foreign Origin', { origin: 'https://evil.example' }],
  ['Sec-Fetch-Site cross-site', { 'sec-fetch-site': 'cross-site' }],
  ['the null Origin of a sandboxed page', { origin: 'null' }],
];

for (const dialect of dialects) {
  describe(`cross-site POSTs (${dialect})`, () => {
    let s: Service;
    let cookie: string;
    before(async () => {
      s = await startService(dialect);
      cookie = await s.signIn(freshMobile());
    });
    after(async () => s.stop());

    it("refuses every POST route with 403 when another site sends it, with the resident's cookie", async () => {
      const posts = (await routeTable()).filter((r) => r.method === 'POST');
      assert.ok(posts.length > 20);
      const letThrough: string[] = [];
      for (const route of posts) {
        for (const [how, headers] of FOREIGN) {
          const res = await s.call(route.path, {}, { cookie, headers });
          if (res.status !== 403) letThrough.push(`${route.path} with ${how}: ${res.status}`);
        }
      }
      assert.deepEqual(letThrough, []);
      // the resident's session is untouched by all of it
      assert.equal((await s.call('userInfo', {}, { cookie })).body.code, 0);
      // and the service's own page may still post
      const own = await s.call('cm/community/getList', {}, { cookie, headers: { origin: s.base } });
      assert.equal(own.body.code, 0);
    });
  });
}

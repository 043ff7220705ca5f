// Rich text saved through the console is stored and previewed sanitised.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { dialects, makeTestApp, type TestApp } from './helpers.js';
import { call, member } from './console-helpers.js';

for (const dialect of dialects) {
  describe(`rich text saved through the console (${dialect})`, () => {
    let t: TestApp;
    before(async () => {
      // Each dialect gets a fresh database for the whole suite; `after` closes it, so nothing
      // carries over from one dialect to the next.
      t = await makeTestApp(dialect, { seed: true });
    });
    after(() => t.close());

    it('stores and previews it sanitised, with our own pictures kept by path', async () => {
      const admin = await member(t, 'admin');
      // One string holds three cases: an event handler on an element that stays, a script that
      // goes with its text, and a picture under our own address.
      const content = `<p onclick="x()">停电</p><script>alert(1)</script><img src="http://localhost:80/hospital/profile/upload/abcdefghijklmnop.jpg">`;
      const saved = await call(t, 'POST system-notices', {
        cookie: admin.cookie,
        body: { noticeType: '1', noticeTitle: '停电', noticeContent: content },
      });
      assert.equal(saved.status, 200);
      // The column is read directly because the answer shows the picture by its full address; only
      // the row shows that the bare path is what gets stored.
      const row = await t.db
        .selectFrom('content_item')
        .select('fields_json')
        .where('id', '=', saved.body.data.id)
        .executeTakeFirstOrThrow();
      assert.equal(
        JSON.parse(row.fields_json).noticeContent,
        '<p>停电</p><img src="upload/abcdefghijklmnop.jpg">',
      );
      assert.equal(
        saved.body.data.noticeContent,
        '<p>停电</p><img src="http://localhost:80/hospital/profile/upload/abcdefghijklmnop.jpg">',
      );
      // The raw content is sent again, so the preview has to clean it itself to match the saved
      // answer.
      const preview = await call(t, 'POST system-notices/preview', {
        cookie: admin.cookie,
        body: { noticeType: '1', noticeTitle: '停电', noticeContent: content },
      });
      assert.equal(preview.body.data.noticeContent, saved.body.data.noticeContent);
    });
  });
}

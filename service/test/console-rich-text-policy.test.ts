// The console's rich text goes through the policy of the residents' rich-text view: the service's
// sanitiser and the app's give the same text for the same hostile fixtures. DOMPurify binds to the
// window it first meets, so the app's is given one before either is loaded.
import assert from 'node:assert/strict';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { describe, it } from 'node:test';
import { JSDOM } from 'jsdom';

const HOSTILE = [
  '<p>通知</p><script>alert(1)</script>',
  '<iframe src="https://evil.example"></iframe>',
  '<style>body{display:none}</style><p>x</p>',
  '<form action="https://evil.example"><input name="p"></form>',
  '<img src="https://a.cn/x.png" onerror="alert(1)"><a href="javascript:alert(1)">点我</a><p onclick="x()">文</p>',
  '<p>社区<strong>通知</strong></p><img src="https://a.cn/x.png" alt="图"><a href="https://a.cn/more">详情</a>',
  '<svg><script>alert(1)</script></svg><math><mi xlink:href="javascript:alert(1)">x</mi></math>',
  '<p style="position:fixed">盖住</p><img srcset="https://evil.example/a.png 2x" src="x.png">',
  '<a href="https://a.cn" target="_self">外链</a><base href="https://evil.example/"><meta http-equiv="refresh" content="0">',
  '<object data="x.swf"></object><embed src="x.swf"><button formaction="https://evil.example">点</button>',
];

/** The app's own sanitiser, run on a jsdom window as its page tests run it. */
async function appSanitizer(): Promise<(html: string) => string> {
  const file = fileURLToPath(new URL('../../app/src/platform/richtext.ts', import.meta.url));
  const mod = (await import(pathToFileURL(file).href)) as { sanitizeHtml: (h: string) => string };
  return mod.sanitizeHtml;
}

describe('the rich-text policy', () => {
  it('gives what the residents’ view would show, for every hostile fixture', async () => {
    const dom = new JSDOM('');
    Object.assign(globalThis, { window: dom.window, document: dom.window.document });
    const app = await appSanitizer();
    const { sanitizeHtml } = await import('../src/lib/rich-text.js');
    for (const html of HOSTILE) assert.equal(sanitizeHtml(html), app(html), html);
    for (const html of HOSTILE)
      assert.doesNotMatch(
        sanitizeHtml(html),
        /alert|script|onerror|onclick|javascript:|style=|srcset|<iframe|<form/i,
      );
  });
});

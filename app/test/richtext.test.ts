// @vitest-environment jsdom
// DOMPurify keeps <script> under happy-dom, so the sanitiser is tested under jsdom.
import { describe, expect, it } from 'vitest';
import { sanitizeHtml } from '@/platform/richtext';

/**
 * Puts the sanitised string into a detached div, so the tests query the elements a browser would
 * build from it instead of comparing markup text.
 */
function parse(html: string): HTMLElement {
  const div = document.createElement('div');
  div.innerHTML = sanitizeHtml(html);
  return div;
}

describe('rich text from the service', () => {
  it.each([
    ['a script', '<p>通知</p><script>alert(1)</script>', 'script'],
    ['an iframe', '<iframe src="https://evil.example"></iframe>', 'iframe'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', 'style'],
    ['a form', '<form action="https://evil.example"><input name="p"></form>', 'form, input'],
  ])('drops %s', (_n, html, selector) => {
    // A comma in a selector means either one, so for 'form, input' a null result proves that both
    // the form and the field inside it are gone.
    expect(parse(html).querySelector(selector)).toBeNull();
  });

  it('drops event-handler attributes and javascript: addresses', () => {
    const div = parse(
      '<img src="https://a.cn/x.png" onerror="alert(1)"><a href="javascript:alert(1)">点我</a><p onclick="x()">文</p>',
    );
    // If the img itself were dropped, the optional chain would give undefined, which toBeNull
    // rejects. The three checks therefore also require that the elements stay and lose only the
    // attribute.
    expect(div.querySelector('img')?.getAttribute('onerror')).toBeNull();
    expect(div.querySelector('a')?.getAttribute('href')).toBeNull();
    expect(div.querySelector('p')?.getAttribute('onclick')).toBeNull();
    expect(div.innerHTML).not.toMatch(/alert/);
  });

  it('keeps paragraphs, pictures and links, which open apart from the app', () => {
    const div = parse(
      '<p>社区<strong>通知</strong></p><img src="https://a.cn/x.png" alt="图"><a href="https://a.cn/more">详情</a>',
    );
    expect(div.querySelector('p')?.textContent).toBe('社区通知');
    expect(div.querySelector('img')?.getAttribute('src')).toBe('https://a.cn/x.png');
    const a = div.querySelector('a')!;
    expect(a.getAttribute('href')).toBe('https://a.cn/more');
    // The input link carries neither target nor rel, so both must be added while sanitising. With
    // noopener the opened page gets no window.opener handle back to the app.
    expect(a.getAttribute('target')).toBe('_blank');
    expect(a.getAttribute('rel')).toBe('noopener noreferrer');
  });

  it('shows nothing for a missing text', () => {
    expect(sanitizeHtml(undefined)).toBe('');
    expect(sanitizeHtml(null)).toBe('');
  });
});

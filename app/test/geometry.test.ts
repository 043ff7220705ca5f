// happy-dom lays nothing out: headers and tab bar get their heights here.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import ExampleWin from './fixtures/ExampleWin.vue';

/**
 * Kept so that afterAll can put the real property back; the prototype is shared by every element
 * the test environment creates.
 */
const original = Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetHeight');
beforeAll(() => {
  // Without configurable, the second defineProperty in afterAll would throw a TypeError.
  Object.defineProperty(HTMLElement.prototype, 'offsetHeight', {
    configurable: true,
    get(this: HTMLElement) {
      // An element without inline padding gives parseFloat an empty text and so NaN, which the
      // fallback turns into 0. With a padding of 20px a main header measures 56 + 20 = 76.
      const inset = parseFloat(this.style.paddingTop) || 0;
      if (this.classList.contains('win-header')) return 48 + inset;
      if (this.classList.contains('main-header')) return 56 + inset;
      if (this.classList.contains('main-tabbar')) return 54;
      return 0;
    },
  });
});
afterAll(() => {
  if (original) Object.defineProperty(HTMLElement.prototype, 'offsetHeight', original);
});

let t: PageTest;
afterEach(() => t?.unmount());

describe('frame geometry', () => {
  it('the tab frames lie between the header, status-bar inset included, and the tab bar', async () => {
    t = await mountPage('main/main', { before: (p) => (p.device.inset = 20) });
    // y is the main header's 56 plus the inset of 20; bottom is the tab bar's 54, which takes no
    // inset.
    expect(t.frames('main')[0].rect).toEqual({ x: 0, y: 76, bottom: 54 });
    expect(t.screen.getByLabelText('标题栏').style.paddingTop).toBe('20px');
    await t.tap('我的');
    expect(t.frames('main').find((f) => f.name === 'my/my_frame')?.rect).toEqual({ x: 0, y: 76, bottom: 54 });
  });

  it('a window page opens its frame right below its header, with its own parameters', async () => {
    t = await mountPage('example/example_win', {
      pages: { 'example/example_win': ExampleWin },
      params: { id: 4 },
      before: (p) => (p.device.inset = 24),
    });
    // Here the header is the lower window kind, 48 + 24 = 72. toEqual also fixes that rect has no
    // bottom, as this window has no tab bar.
    expect(t.frames('example_win')).toEqual([
      {
        name: 'example_frame',
        page: 'example/example_frame',
        hidden: false,
        params: { id: 4 },
        rect: { x: 0, y: 72 },
      },
    ]);
    expect(t.text()).toContain('示例');
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

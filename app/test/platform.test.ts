/*
 * Checks the platform that pages run on: windows and frames opened by name, calls into pages,
 * timers and events, what the shell draws, deep links and the district lookup. Tests that need a
 * page mount undo/undo or Probe, a small page that writes what reaches it into its own text, so
 * that assertions can read the screen. The lists of windows and frames follow navigation directly,
 * but pages load and render later, so a test settles before it reads text. The last two groups
 * call plain functions and mount nothing.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import { nearestArea } from '@/platform/areas';
import { parseDeepLink } from '@/platform/deeplink';
import { declareTestFunctions, mountPage, type PageTest } from '@test/platform';
import { usePage } from '@/composables/usePage';
import { useGreat } from '@/composables/useGreat';
import { greatType } from '@/script/common';

let t: PageTest;
afterEach(() => t?.unmount());

describe('windows by name', () => {
  it('opening a name that is open closes the windows above it, and reloads it only when asked', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: '社区幼儿园' } });
    t.nav.openWin({ name: 'a', url: 'x/a' });
    t.nav.openWin({ name: 'b', url: 'x/b' });
    // Windows a and b lie above school and are closed. Without reload the new parameter is not
    // shown and the load count stays at 1.
    t.nav.openWin({ name: 'school', url: 'undo/undo', pageParam: { name: '别的' } });
    await t.settle();
    expect(t.windows()).toEqual(['main', 'school']);
    expect(t.text()).toContain('社区幼儿园');
    expect(t.mounts('undo/undo')).toBe(1);
    // With reload the page is loaded again, which raises the count to 2 and brings in the new
    // parameter.
    t.nav.openWin({ name: 'school', url: 'undo/undo', pageParam: { name: '社区食堂' }, reload: true });
    await t.settle();
    expect(t.mounts('undo/undo')).toBe(2);
    expect(t.text()).toContain('社区食堂');
  });

  it('frames open in the calling window, hide, show, and close', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: 'x' } });
    t.nav.openFrame('school', { name: 'list', url: 'x/list', rect: { x: 0, y: 48 } });
    t.nav.setFrameHidden('school', 'list', true);
    await t.settle();
    expect(t.frames('school')).toMatchObject([{ name: 'list', hidden: true, rect: { x: 0, y: 48 } }]);
    expect(t.text()).not.toContain('[x/list]');
    // Opening a frame that is open but hidden shows it again.
    t.nav.openFrame('school', { name: 'list', url: 'x/list' });
    await t.settle();
    expect(t.text()).toContain('[x/list]');
    t.nav.closeFrame('school', 'list');
    expect(t.frames('school')).toEqual([]);
  });
});

// a page of the test's own, to watch the page services from inside
const Probe = defineComponent({
  setup() {
    const page = usePage();
    const got = ref<string[]>([]);
    const great = useGreat(greatType.article);
    // Starts as not liked with a count of 4, so one passed like gives 5 and a second one gives 4
    // again.
    great.setFrom({ greated: '0', greatCount: 4 });
    page.timers.setTimeout(() => got.value.push('timer'), 1000);
    page.on('scrolltobottom', () => got.value.push('bottom'));
    // Cutting the first five letters turns touchstart into start, so a touch at 100,100 is noted
    // as start@100,100.
    for (const kind of ['touchstart', 'touchmove', 'touchend'] as const)
      page.on(kind, (at) => got.value.push(`${kind.slice(5)}@${at.x},${at.y}`));
    // Declaring these by name is what lets runInPage and t.run reach them from outside the
    // component.
    declareTestFunctions({
      note: (text: string, o: { n: number }) => got.value.push(`${text}:${o.n}`),
      like: () => great.toggle(9),
      spin: (on: boolean) => (on ? page.showSpinner({ x: 180, y: 180, size: 30 }) : page.hideSpinner()),
    });
    return () =>
      h('div', [
        h('p', got.value.join(',')),
        h('p', `赞${great.count.value}`),
        h('img', { src: great.icon.value, alt: '点赞' }),
      ]);
  },
});

describe('page services', () => {
  it('delivers a call later, with a copy of its arguments', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    const arg = { n: 1 };
    // The window is called probe because mountPage takes the last segment of the path when no name
    // is given.
    t.nav.runInPage({ win: 'probe', fn: 'note', args: ['hi', arg] });
    // Changed after the call but before delivery: the page must still see 1, the value at the time
    // of the call.
    arg.n = 2;
    expect(t.text()).not.toContain('hi:');
    await t.settle();
    expect(t.text()).toContain('hi:1');
  });

  it('a call that waits for a loading page runs once it is there', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: 'x' }, pages: { 'x/probe': Probe } });
    t.nav.openWin({ name: 'probe', url: 'x/probe' });
    // Sent right after opening, before the page has declared note, so the call has to be held
    // until then.
    t.nav.runInPage({ win: 'probe', fn: 'note', args: ['early', { n: 3 }] });
    await t.settle();
    expect(t.text()).toContain('early:3');
  });

  it('page timers run on the fake clock and end with the page', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    // The timer is due at 1000 ms: 999 must not run it, and one more millisecond must.
    await t.advance(999);
    expect(t.text()).not.toContain('timer');
    await t.advance(1);
    expect(t.text()).toContain('timer');
    // The first timer has fired and is gone. Reloading sets a new one, which gives closing the
    // window something to take away.
    t.nav.openWin({ name: 'probe', url: 'x/probe', reload: true });
    await t.settle();
    const waiting = t.clock.waiting;
    t.nav.closeWin('probe');
    await t.settle();
    expect(t.clock.waiting).toBe(waiting - 1);
  });

  it('the like toggle flips count and icon once the reply passes; a refused one changes nothing', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    expect(t.find('点赞')?.getAttribute('src')).toMatch(/image\/main\/finger\.png$/);
    await t.run('like');
    const [req] = t.http.to('sm/great/great');
    expect(req.form).toEqual({ greatInfoId: '9', greatType: '2' });
    await t.answer('sm/great/great', { code: 0 });
    expect(t.text()).toContain('赞5');
    expect(t.find('点赞')?.getAttribute('src')).toMatch(/image\/main\/finger1\.png$/);
    // No request is waiting here. The newer rule wins over the passing one and answers the like
    // sent on the next line.
    t.http.answer('sm/great/great', { code: 500, msg: '操作失败' });
    await t.run('like');
    expect(t.text()).toContain('赞5');
    expect(t.messages.lastToast).toEqual({ text: '操作失败', seconds: 2, place: 'middle' });
  });

  it('two quick likes that both pass end where they began', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    await t.run('like');
    await t.run('like');
    expect(t.http.to('sm/great/great')).toHaveLength(2);
    // Both requests were still open, so this one rule answers both: 4 goes to 5 and back to 4.
    await t.answer('sm/great/great', { code: 0 });
    expect(t.text()).toContain('赞4');
    expect(t.find('点赞')?.getAttribute('src')).toMatch(/finger\.png$/);
  });

  it('tells a page it was scrolled to its bottom', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    const host = t.wrapper.element.querySelector('[data-page="x/probe"]') as HTMLElement;
    // The sizes are set by hand so that the sums meet: 400 scrolled plus 600 visible is the full
    // height of 1000.
    Object.defineProperty(host, 'scrollHeight', { value: 1000 });
    Object.defineProperty(host, 'clientHeight', { value: 600 });
    host.scrollTop = 400;
    host.dispatchEvent(new Event('scroll'));
    await t.settle();
    expect(t.text()).toContain('bottom');
  });

  it('hands a page its touches with positions inside the page', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    const host = t.wrapper.element.querySelector('[data-page="x/probe"]') as HTMLElement;
    // the page lies 76 px down the screen, as a tab frame under the main header does
    host.getBoundingClientRect = () => ({
      left: 0,
      top: 76,
      right: 390,
      bottom: 790,
      width: 390,
      height: 714,
      x: 0,
      y: 76,
      toJSON: () => ({}),
    });
    // A lifted finger is no longer among touches, so for touchend the point is found only in
    // changedTouches.
    const touch = (type: string, x: number, y: number) => {
      const point = new Touch({ identifier: 1, target: host, clientX: x, clientY: y });
      host.dispatchEvent(
        new TouchEvent(type, {
          bubbles: true,
          touches: type === 'touchend' ? [] : [point],
          changedTouches: [point],
        }),
      );
    };
    touch('touchstart', 100, 176);
    touch('touchmove', 160, 180);
    touch('touchend', 220, 186);
    await t.settle();
    // The top edge of 76 is taken off each y: 176 becomes 100, 180 becomes 104 and 186 becomes
    // 110. The left edge is 0, so x stays as it was.
    expect(t.text()).toContain('start@100,100,move@160,104,end@220,110');
  });
});

describe('what a page shows of the platform', () => {
  it('a spinner centred on a point, until the page takes it away', async () => {
    t = await mountPage('x/probe', { pages: { 'x/probe': Probe } });
    await t.run('spin', true);
    const spinner = t.find('加载中');
    expect(spinner?.getAttribute('role')).toBe('progressbar');
    // The point is the centre, so half the size is taken off: 180 - 30 / 2 = 165.
    expect(spinner?.style.left).toBe('165px');
    expect(spinner?.style.top).toBe('165px');
    await t.run('spin', false);
    expect(t.find('加载中')).toBeNull();
  });

  it('a page that cannot be loaded says so and its "返回" closes the window', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: 'x' }, realPages: ['nope/nope'] });
    t.nav.openWin({ name: 'nope', url: 'nope/nope' });
    await t.settle();
    expect(t.text()).toBe('页面无法打开 返回');
    await t.tap('返回');
    expect(t.windows()).toEqual(['main', 'school']);
  });
});

describe('deep links', () => {
  // index and main/main are listed so that their refusal further down cannot be put down to an
  // unknown path.
  const pages = ['index', 'main/main', 'undo/undo', 'shop/shopDetail'];
  // Without win the last path segment names the window. The parameters are read as JSON, so 12
  // arrives as a number, and broken JSON is dropped while the page still opens.
  it.each([
    ['#/undo/undo', { page: 'undo/undo', win: 'undo' }],
    [
      '#/undo/undo?win=school&params=' + encodeURIComponent('{"name":"社区幼儿园"}'),
      { page: 'undo/undo', win: 'school', params: { name: '社区幼儿园' } },
    ],
    ['#/shop/shopDetail?params=12', { page: 'shop/shopDetail', win: 'shopDetail', params: 12 }],
    ['#/undo/undo?params=%7Bbroken', { page: 'undo/undo', win: 'undo' }],
  ])('%s opens %j', (hash, link) => {
    expect(parseDeepLink(hash, pages)).toEqual(link);
  });

  // Covers empty links, unknown paths, pages and a window name that a link may not open, and
  // malformed percent escapes, which must give null and not throw.
  it.each([
    '',
    '#',
    '#/nope/nope',
    '#/main/main',
    '#/index',
    '#/undo/undo?win=main',
    '#/../secret',
    '#/%',
    '#/undo/%E0%A4%A',
  ])('%s opens nothing', (hash) => {
    expect(parseDeepLink(hash, pages)).toBeNull();
  });
});

describe('the area of a position', () => {
  it('is the nearest district of the table', () => {
    expect(nearestArea({ longitude: 87.43, latitude: 43.88 })?.areaCode).toBe('650106');
    expect(nearestArea({ longitude: 87.63, latitude: 43.79 })?.district).toBe('天山区');
  });
  it('is unknown far from every district', () => {
    // Some district is always the nearest, so a null here means that the lookup also limits the
    // distance.
    expect(nearestArea({ longitude: 116.4, latitude: 39.9 })).toBeNull();
  });
});

/*
 * Tests the home page as a resident meets it: what it requests on load, what each section shows
 * before and after its reply, and where each tap leads. openHome mounts the frame with its
 * requests still open, and a test then answers or fails the ones it cares about. Taps that switch
 * a tab are read from the calls sent to the main window, and taps that open a page from the window
 * list. Failures differ by call: the probe raises an alert, the banners stay silent, and the
 * remaining lists give a toast.
 */
import { within } from '@testing-library/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { article, video } from './lesson-rows';
import bannerPlaceholder from '@/res/image/banner.svg?url';

let t: PageTest;
afterEach(() => t?.unmount());

const PAGE = 'main/main_frame';
/**
 * Settles until the loading mark is gone, at most 50 times. If the page is still loading by then
 * it is returned all the same, and the test fails at its own first expectation. Pass {} to open
 * the page with no number stored.
 */
async function openHome(store: Record<string, unknown> = { phone: '13800001001' }) {
  const opened = await mountPage(PAGE, { frame: true, win: 'main', store });
  // the first load of the page's chunk (with the carousel) can outlast one settle on a busy machine
  for (let i = 0; i < 50 && document.querySelector('.page-host[data-loading]'); i++) await opened.settle();
  return opened;
}

/** The home frame's own element (the main window under it is a stand-in). */
const home = () => document.querySelector<HTMLElement>(`[data-page="${PAGE}"]`)!;
/**
 * Runs of blanks and line breaks shrink to one blank, so the markup's layout does not affect text
 * checks.
 */
const homeText = () => (home().textContent ?? '').replace(/\s+/g, ' ').trim();
/** Whether a comes before b on the page, as a resident reads it from the top. */
const before = (a: Node | null, b: Node | null) =>
  !!a && !!b && (a.compareDocumentPosition(b) & Node.DOCUMENT_POSITION_FOLLOWING) !== 0;
/** The notice bar: the button with the notice picture. */
const noticeBar = () => t.byRole('button').find((b) => b.contains(t.find('通知')))!;
/**
 * getByRole throws when the region is missing, so a test fails right here. The banner helper uses
 * queryByRole and gives null, which a test may check for.
 */
const section = (title: string) => t.page(PAGE).getByRole('region', { name: title });
/** A banner picture, a control named by its title or its place. */
const banner = (name: string) => t.page(PAGE).queryByRole('button', { name });
/**
 * Single blanks between pieces remain, so tests that compare the exact text of a section remove
 * them first.
 */
const sectionText = (title: string) => (section(title).textContent ?? '').replace(/\s+/g, ' ').trim();
/**
 * Each entry is the argument list of one call, so two taps leading to tab 1 read [[1], [1]].
 */
const fnChanges = () => t.received.filter((c) => c.win === 'main' && c.fn === 'fnChange').map((c) => c.args);

/**
 * Serves elements that a test has already picked out, where a tap by text could be ambiguous. It
 * throws on a missing element, so a failed lookup cannot pass as a tap without effect.
 */
async function click(el: Element | null | undefined) {
  if (!el) throw new Error('nothing to tap');
  (el as HTMLElement).click();
  await t.settle();
}

/**
 * Fields in over replace the defaults. The content holds one picture inside a paragraph and one
 * after it, so a test can show that just the first is used.
 */
const activity = (over: Record<string, unknown> = {}) => ({
  id: 11,
  title: '天麓社区夏季义诊活动',
  content:
    '<p>现场测血压、血糖。</p><p><img src="http://img.test/a/yizhen-1.png" alt=""></p><img src="http://img.test/a/yizhen-2.png">',
  createTime: '2024-06-01 09:30:00',
  watchCount: 12,
  greatCount: 3,
  ...over,
});
describe('what the home page asks for when it loads', () => {
  it('sends the probe, the banners and the activities, then the notices and the classroom', async () => {
    t = await openHome();
    // The exact order matters, since the next test lines take the requests apart by position.
    expect(t.http.requests.map((r) => r.path)).toEqual([
      'sm/clientuser/getListByMobilePhone',
      'fp/loopImage/getList',
      'cm/activity/getList',
      'system/notice/getList',
      'he/boardInfo/getInfoList',
    ]);
    const [probe, banners, activities, notices, lessons] = t.http.requests;
    expect(probe.query).toEqual([['mobilePhone', '13800001001']]);
    expect(probe.headers['login-type']).toBe('p-client');
    // The banner call goes out without the login-type header that the probe and the notices carry.
    expect(banners.headers['login-type']).toBeUndefined();
    expect(banners.query).toEqual([]);
    // Numbers arrive as text in a form, hence '1' and '5'. Five notices are requested although the
    // bar shows one title.
    expect(notices.form).toEqual({ orderByColumn: 'createTime', isAsc: 'desc', pageNum: '1', pageSize: '5' });
    expect(notices.headers['login-type']).toBe('p-client');
    // The page sizes match what is shown: one activity card and two classroom items.
    expect(activities.form).toEqual({ pageNum: '1', pageSize: '1' });
    expect(lessons.form).toEqual({ pageNum: '1', pageSize: '2' });
  });

  it('probes even with no number stored', async () => {
    t = await openHome({});
    // A missing number is sent as an empty text; the probe is neither skipped nor sent with
    // "null".
    expect(t.http.to('sm/clientuser/getListByMobilePhone')[0].query).toEqual([['mobilePhone', '']]);
  });
});

describe('the banner carousel', () => {
  it('an empty banner list: no carousel, no alert, the entries at the top', async () => {
    t = await openHome();
    await t.answer('fp/loopImage/getList', { code: 0, rows: [], total: 0 });
    // Untitled banners are named 轮播图 plus their place, so this pattern would find any of them.
    expect(t.page(PAGE).queryAllByAltText(/^轮播图/)).toEqual([]);
    expect(t.messages.alerts).toEqual([]);
    // nothing is drawn above the entries
    const entries = t.byRole('navigation', '服务入口')[0];
    // Elements that contain the entries also precede them in document order, so they are filtered
    // out. What remains would be something drawn above the entries, and there must be nothing.
    expect(
      [...home().querySelectorAll('*')].filter((el) => before(el, entries) && !el.contains(entries)),
    ).toEqual([]);
  });

  it('opening switches no tab; every tap, the first one included, switches to tab 1', async () => {
    t = await openHome();
    await t.answer('fp/loopImage/getList', {
      rows: [{ imageUrl: 'http://img.test/p/banner-1.png' }, { imageUrl: 'http://img.test/p/banner-2.png' }],
    });
    const first = banner('轮播图1');
    expect(first?.getAttribute('src')).toBe('http://img.test/p/banner-1.png');
    expect(banner('轮播图2')?.getAttribute('src')).toBe('http://img.test/p/banner-2.png');
    // Checked before the first tap, because a carousel that reports its starting slide as a change
    // would switch the tab unasked.
    expect(fnChanges()).toEqual([]);
    await click(first);
    expect(fnChanges()).toEqual([[1]]);
    await click(banner('轮播图2'));
    // Going back to the first banner shows that a repeated tap counts again: three taps give three
    // calls, each with tab 1 whichever banner was hit.
    await click(first);
    expect(fnChanges()).toEqual([[1], [1], [1]]);
  });

  it('names each banner by its title, and one without a title by its place', async () => {
    t = await openHome();
    // A title of one blank counts as no title. The place number counts titled banners too, so the
    // second one becomes 轮播图2 and not 轮播图1.
    await t.answer('fp/loopImage/getList', {
      rows: [
        { imageUrl: 'http://img.test/p/banner-1.png', title: '冬季健康讲堂开讲啦' },
        { imageUrl: 'http://img.test/p/banner-2.png', title: ' ' },
      ],
    });
    expect([...home().querySelectorAll('img[role="button"]')].map((i) => i.getAttribute('alt'))).toEqual([
      '冬季健康讲堂开讲啦',
      '轮播图2',
    ]);
  });

  it('shows the packaged banner picture behind each picture until it has loaded, and in place of one that fails', async () => {
    t = await openHome();
    await t.answer('fp/loopImage/getList', {
      rows: [{ imageUrl: 'http://img.test/p/banner-1.png' }, { imageUrl: 'http://img.test/p/banner-2.png' }],
    });
    // The banner is looked up afresh for each check, so the test reads the element as it stands
    // after the last redraw.
    const picture = (n: number) => banner(`轮播图${n}`)!;
    expect(picture(1).style.backgroundImage).toBe(`url("${bannerPlaceholder}")`);
    // The load and error events are sent by hand, so the outcome does not depend on a real
    // download.
    picture(1).dispatchEvent(new Event('load'));
    await t.settle();
    // The background has to go once the picture is there, or it would show through transparent
    // parts.
    expect(picture(1).style.backgroundImage).toBe('');
    picture(2).dispatchEvent(new Event('error'));
    await t.settle();
    // A failed picture gets the placeholder as its src, not just as a background.
    expect(picture(2).getAttribute('src')).toBe(bannerPlaceholder);
  });

  // A null reply stands for a call that fails; the last value says whether a carousel is expected
  // afterwards.
  it.each([
    ['a list', { rows: [{ imageUrl: 'http://img.test/p/banner-1.png' }] }, true],
    ['an empty list', { rows: [] }, false],
    ['no reply', null, false],
  ])(
    "keeps the banner's place until the list comes; after %s the carousel stands in it or the place is gone",
    async (_case, reply, carousel) => {
      t = await openHome();
      // Queried anew on each call, since the element is expected to disappear between the checks.
      const place = () => home().querySelector('.home__banner--waiting');
      expect(place()?.getAttribute('aria-hidden')).toBe('true');
      // The place has to sit where the carousel will appear, above the entries; elsewhere the
      // entries would jump when the banners arrive.
      expect(before(place(), t.byRole('navigation', '服务入口')[0])).toBe(true);
      if (reply) await t.answer('fp/loopImage/getList', reply);
      else await t.fail('fp/loopImage/getList');
      // The place must also go when the list is empty or the call fails, or a blank gap would stay
      // for good.
      expect(place()).toBeNull();
      expect(home().querySelector('.app-carousel') !== null).toBe(carousel);
    },
  );

  // Banners are an extra, so their failure is silent, in contrast to the probe, which raises an
  // alert.
  it('no reply: no carousel and no message', async () => {
    t = await openHome();
    await t.fail('fp/loopImage/getList');
    expect(t.page(PAGE).queryAllByAltText(/^轮播图/)).toEqual([]);
    expect(t.messages.alerts).toEqual([]);
    expect(t.messages.toasts).toEqual([]);
  });
});

describe('the entries and links', () => {
  // toMatchObject compares just the options listed, so others may be present. The kindergarten
  // entry opens undo/undo and hands over its own title as a parameter.
  it.each([
    ['社区医院', { name: 'hospital', url: 'hospital/hospitalList', reload: true }],
    ['社区幼儿园', { name: 'school', url: 'undo/undo', pageParam: { name: '社区幼儿园' }, reload: true }],
    ['测评报告', { name: 'report', url: 'report/report', reload: true }],
  ])('"%s" opens its window', async (entry, opened) => {
    t = await openHome();
    await t.tap(entry);
    // Takes the first openWin on record, so it relies on the page opening no window while it
    // loads.
    const rec = t.nav.records.find((r) => r.op === 'openWin');
    expect(rec?.opts).toMatchObject(opened);
    expect(t.windows()).toEqual(['main', opened.name]);
  });

  it('"社区服务" switches to tab 2', async () => {
    t = await openHome();
    await t.tap('社区服务');
    expect(fnChanges()).toEqual([[2]]);
    // A tab switch is a call to the main window, so no new window may appear.
    expect(t.windows()).toEqual(['main']);
  });

  it('"更多" of the activities opens the activity list; "更多" of the classroom switches to tab 1', async () => {
    t = await openHome();
    // Both sections have a "更多" button, so the search is narrowed to one region.
    await click(within(section('社区活动')).getByRole('button', { name: /更多/ }));
    expect(t.windows()).toEqual(['main', 'actionList']);
    expect(t.nav.findWindow('actionList')?.page).toBe('communityAction/actionList_win');
    // Back closes the activity list first, so the second link is tapped on the home page itself.
    await t.back();
    await click(within(section('讲堂动态')).getByRole('button', { name: /更多/ }));
    expect(fnChanges()).toEqual([[1]]);
  });
});

describe('the notice bar', () => {
  it('shows the title of the first notice only, and opens the notice window', async () => {
    t = await openHome();
    // The second row is there to be ignored: its title in the bar would break the exact comparison
    // below.
    await t.answer('system/notice/getList', {
      rows: [
        { noticeTitle: '冬季流感疫苗接种温馨提示', noticeType: '3' },
        { noticeTitle: '系统维护通知', noticeType: '1' },
      ],
    });
    const bar = noticeBar();
    expect((bar.textContent ?? '').trim()).toBe('冬季流感疫苗接种温馨提示');
    await click(bar);
    expect(t.windows()).toEqual(['main', 'notice_win']);
    expect(t.nav.findWindow('notice_win')?.page).toBe('notice/notice_win');
  });

  // The bar must stay usable without any text. noticeBar finds it by its picture, which is why the
  // helper works for an empty title too.
  it('with no notice its text stays empty and it still opens the notice window', async () => {
    t = await openHome();
    await t.answer('system/notice/getList', { rows: [] });
    const bar = noticeBar();
    expect((bar.textContent ?? '').trim()).toBe('');
    await click(bar);
    expect(t.windows()).toEqual(['main', 'notice_win']);
  });
});

describe('the activity card', () => {
  // The icon is an inline svg and not an img, so counts of the card's pictures leave it out.
  const LIKED = 'svg[data-icon="liked"]';

  it('shows the first activity with the first picture of its content and its footer', async () => {
    t = await openHome();
    await t.answer('cm/activity/getList', {
      rows: [activity(), activity({ id: 12, title: '旧物交换市集' })],
    });
    const text = sectionText('社区活动');
    expect(text).toContain('天麓社区夏季义诊活动');
    expect(text).not.toContain('旧物交换市集');
    expect(text).toContain('发布日期：2024-06-01');
    // The reply's time is 09:30:00; the footer is to keep the day alone.
    expect(text).not.toContain('09:30');
    expect(text).toContain('12观看');
    const pictures = [...section('社区活动').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(pictures[0]).toBe('http://img.test/a/yizhen-1.png');
    // The content has two pictures whose names contain yizhen, and one of them must be left out.
    expect(pictures.filter((s) => s?.includes('yizhen'))).toHaveLength(1);
    const likes = section('社区活动').querySelector(LIKED)!;
    // The count is read from the icon's own parent, which ties the bare 3 to the likes and not to
    // some other number in the card.
    expect(likes.parentElement?.textContent?.trim()).toBe('3');
  });

  // Three spellings of an img tag that a simple search for src="..." would misread. In the last
  // one, matching the src inside data-src would give lazy.png instead of real.png.
  it.each([
    [
      'upper-case tag and attribute, no quotes',
      '<P>介绍</P><IMG ALT=x SRC=http://img.test/a/u.png>',
      'http://img.test/a/u.png',
    ],
    [
      'single quotes after another attribute',
      "<img class='w' src='http://img.test/a/s.png'/>",
      'http://img.test/a/s.png',
    ],
    [
      'a data-src before the src',
      '<img data-src="http://img.test/a/lazy.png" src="http://img.test/a/real.png">',
      'http://img.test/a/real.png',
    ],
  ])('takes the src of the first img: %s', async (_case, content, src) => {
    t = await openHome();
    await t.answer('cm/activity/getList', { rows: [activity({ content })] });
    expect(section('社区活动').querySelector('img')?.getAttribute('src')).toBe(src);
  });

  it('an activity without a picture gets a card without one', async () => {
    t = await openHome();
    await t.answer('cm/activity/getList', {
      rows: [activity({ content: '<p>带上家里不用的书和玩具。</p>' })],
    });
    expect(sectionText('社区活动')).toContain('天麓社区夏季义诊活动');
    // No placeholder is drawn for an activity without a picture, unlike a classroom article, which
    // gets the packaged one.
    expect(section('社区活动').querySelectorAll('img')).toHaveLength(0);
    expect(section('社区活动').querySelector(LIKED)).not.toBeNull();
  });

  it.each([
    ['an empty list', { rows: [] }],
    ['a reply without rows', { code: 0 }],
  ])('%s: "没有数据" under the title and nothing else', async (_case, reply) => {
    // A reply without rows must be handled like an empty list and must not throw.
    t = await openHome();
    await t.answer('cm/activity/getList', reply);
    // With the blanks removed, the text is the title, the "更多" link and the message in a row,
    // which leaves no room for a card.
    expect(sectionText('社区活动').replace(/ /g, '')).toBe('社区活动更多没有数据');
  });

  // The section has three states: waiting, a card, or "没有数据". Showing the message before the reply
  // would claim an emptiness that is not known yet.
  it('before the reply there is neither a card nor "没有数据", only the card\'s place, hidden from readers', async () => {
    t = await openHome();
    expect(sectionText('社区活动').replace(/ /g, '')).toBe('社区活动更多');
    const place = section('社区活动').querySelector('.activity-card--waiting');
    expect(place?.getAttribute('aria-hidden')).toBe('true');
    // The button selector tells the real card, which can be tapped, from the place held for it.
    expect(section('社区活动').querySelector('button.activity-card')).toBeNull();
    await t.answer('cm/activity/getList', { rows: [activity()] });
    expect(section('社区活动').querySelector('.activity-card--waiting')).toBeNull();
    expect(section('社区活动').querySelector('button.activity-card')).not.toBeNull();
  });

  it('a tap leaves the id for the detail and opens it', async () => {
    t = await openHome();
    await t.answer('cm/activity/getList', { rows: [activity()] });
    await t.tap('天麓社区夏季义诊活动');
    // The id is handed over twice, in the store and as the window parameter, and both must be the
    // number 11.
    expect(LocalStore.get('actionDetialId')).toBe(11);
    expect(t.windows()).toEqual(['main', '../communityAction/actionDetial_win']);
    const win = t.nav.findWindow('../communityAction/actionDetial_win')!;
    expect(win.page).toBe('communityAction/actionDetial_win');
    expect(win.params).toEqual({ id: 11 });
  });
});

describe('the classroom items', () => {
  it('of five records shows exactly the first two, in reply order', async () => {
    t = await openHome();
    // The page requests two records but gets five here, so it must do the cutting itself and not
    // rely on the page size.
    const rows = [article(1), video(2), article(3), article(4), video(5)];
    await t.answer('he/boardInfo/getInfoList', { rows, total: 5 });
    const text = sectionText('讲堂动态');
    // The pattern also fixes the order: the article has to stand before the video, as in the
    // reply.
    expect(text).toMatch(/文章1.*视频2/);
    for (const gone of ['文章3', '文章4', '视频5']) expect(text).not.toContain(gone);
  });

  // slice leaves the first n rows, so n = 1 checks that a list shorter than two is shown without
  // an empty item.
  it.each([1, 2])('of %i record(s) shows all of them', async (n) => {
    t = await openHome();
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1), video(2)].slice(0, n) });
    // The selector matches a role attribute written in the markup. The "更多" button has none, so it
    // does not add to n.
    expect(section('讲堂动态').querySelectorAll('[role="button"]')).toHaveLength(n);
  });

  it('an article shows the first of its pictures, its date and counts with the plain thumb', async () => {
    t = await openHome();
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1)] });
    const item = section('讲堂动态').querySelector('[role="button"]')!;
    const srcs = [...item.querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs[0]).toBe('http://img.test/b/art-1.png');
    // The "视频" mark separates the kinds, so an article must not carry it.
    expect(item.querySelector('[aria-label="视频"]')).toBeNull();
    const text = (item.textContent ?? '').replace(/\s+/g, ' ');
    expect(text).toContain('发布时间：2024-05-20');
    expect(text).not.toContain('08:00');
    expect(text).toContain('41 观看');
    // The thumb is found by its label and then told apart by its icon name, since the activity
    // card uses the icon liked instead.
    expect(item.querySelector('[aria-label="赞"]')?.getAttribute('data-icon')).toBe('thumb');
  });

  // An empty text and a missing field take the same way, so the page must not split imgUrls
  // without checking it.
  it.each([
    ['empty', ''],
    ['missing', undefined],
  ])('an article whose imgUrls is %s shows the packaged no-picture image', async (_case, imgUrls) => {
    t = await openHome();
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { imgUrls })] });
    const picture = section('讲堂动态').querySelector('img');
    expect(picture?.getAttribute('src')).toContain('image/video/nopic.png');
  });

  // Kind 3 is treated like kind 1: whatever is not an article is shown as a video.
  it.each([
    ['a video', 1],
    ['an unknown kind', 3],
  ])('%s shows its cover with the play icon over it', async (_case, kind) => {
    t = await openHome();
    // The row is given an imgUrls as well, so the check below proves that a video uses its cover
    // even when other pictures exist.
    await t.answer('he/boardInfo/getInfoList', {
      rows: [video(2, { videoOrArticle: kind, imgUrls: 'http://img.test/b/not-this.png' })],
    });
    const srcs = [...section('讲堂动态').querySelectorAll('img')].map((i) => i.getAttribute('src'));
    expect(srcs[0]).toBe('http://img.test/b/cover-2.png');
    expect(section('讲堂动态').querySelector('[aria-label="视频"]')?.getAttribute('data-icon')).toBe('play');
  });

  // The kind may come as a number or as text; a strict comparison with the number 2 would turn
  // this article into a video.
  it('an article whose kind comes as the text "2" is still an article', async () => {
    t = await openHome();
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { videoOrArticle: '2' })] });
    expect(section('讲堂动态').querySelector('img')?.getAttribute('src')).toBe('http://img.test/b/art-1.png');
  });

  it('a tap opens the article window with the id and the kind', async () => {
    t = await openHome();
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1), video(2)] });
    await t.tap('视频2');
    expect(t.windows()).toEqual(['main', 'article']);
    const win = t.nav.findWindow('article')!;
    expect(win.page).toBe('classes/article');
    // The parameter key is spelled farameId, and the article window is handed exactly this key.
    // Record 2 is a video, so its kind is 1.
    expect(win.params).toEqual({ farameId: 2, videoOrArticle: 1 });
  });
});

describe('the sign-in probe', () => {
  it('code 101: the service text for 8 s at the bottom, and 101 left under code', async () => {
    t = await openHome();
    await t.answer('sm/clientuser/getListByMobilePhone', { code: 101, msg: '登录状态已失效，请重新登录' });
    expect(t.messages.toasts).toEqual([{ text: '登录状态已失效，请重新登录', seconds: 8, place: 'bottom' }]);
    // The code stays in the store as the number 101 after the toast, where other pages can read
    // it.
    expect(LocalStore.get('code')).toBe(101);
  });

  // A strict comparison with the number 101 would miss this reply and show nothing.
  it('the code as the text "101" counts alike', async () => {
    t = await openHome();
    await t.answer('sm/clientuser/getListByMobilePhone', { code: '101', msg: '您还没有登录' });
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 8, place: 'bottom' }]);
  });

  it('any other reply: nothing shown, nothing stored', async () => {
    t = await openHome();
    await t.answer('sm/clientuser/getListByMobilePhone', {
      code: 0,
      rows: [{ userMobile: '13800001001' }],
      total: 1,
    });
    expect(t.messages.toasts).toEqual([]);
    expect(t.messages.alerts).toEqual([]);
    // With nothing written, the store gives null. The rows in the reply are ignored: the probe
    // cares about its code alone.
    expect(LocalStore.get('code')).toBeNull();
  });

  // The probe is the one call of the load whose failure interrupts the user with an alert.
  it('no reply: the alert "请检查服务网络！"', async () => {
    t = await openHome();
    await t.fail('sm/clientuser/getListByMobilePhone');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请检查服务网络！']);
  });
});

describe('failures of the form calls', () => {
  // Two calls are refused and show the service's own message; the third gets no reply and shows
  // the general network text. The toasts are compared in the order of these calls.
  it('a refused list leaves its section as it was, with the central toast', async () => {
    t = await openHome();
    await t.answer('cm/activity/getList', { code: 500, msg: '服务繁忙' });
    await t.answer('he/boardInfo/getInfoList', { code: 500, msg: '服务繁忙' });
    await t.fail('system/notice/getList');
    // After a refusal neither a card nor "没有数据" may appear, since the page does not know whether
    // the list is empty.
    expect(sectionText('社区活动').replace(/ /g, '')).toBe('社区活动更多');
    expect(sectionText('讲堂动态').replace(/ /g, '')).toBe('讲堂动态更多');
    expect(t.messages.toasts.map((m) => m.text)).toEqual([
      '服务繁忙',
      '服务繁忙',
      '网络连接失败，请检查网络',
    ]);
  });
});

describe('reload', () => {
  it('runs the whole load again and shows the new replies in every section', async () => {
    t = await openHome();
    // Each prepared reply is used up by the first load, so the requests of the reload stay open
    // until the second set of answers below.
    t.http.answerOnce('fp/loopImage/getList', { rows: [{ imageUrl: 'http://img.test/p/old.png' }] });
    t.http.answerOnce('system/notice/getList', { rows: [{ noticeTitle: '旧通知' }] });
    t.http.answerOnce('cm/activity/getList', { rows: [activity({ title: '旧活动' })] });
    t.http.answerOnce('he/boardInfo/getInfoList', { rows: [article(1, { title: '旧文章' })] });
    await t.settle();
    // Makes sure the old replies were really on the page; without it, their absence at the end
    // would prove nothing.
    expect(homeText()).toContain('旧活动');

    await t.run('reload');
    const paths = t.http.requests.map((r) => r.path);
    for (const p of [
      'sm/clientuser/getListByMobilePhone',
      'fp/loopImage/getList',
      'cm/activity/getList',
      'system/notice/getList',
      'he/boardInfo/getInfoList',
    ]) {
      // One request from the first load and one from the reload. A third would mean that the load
      // ran twice.
      expect(paths.filter((x) => x === p)).toHaveLength(2);
    }
    await t.answer('fp/loopImage/getList', { rows: [{ imageUrl: 'http://img.test/p/new.png' }] });
    await t.answer('system/notice/getList', { rows: [{ noticeTitle: '新通知' }] });
    await t.answer('cm/activity/getList', { rows: [activity({ title: '新活动' })] });
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { title: '新文章' })] });
    const text = homeText();
    expect(text).toContain('新通知');
    expect(text).toContain('新活动');
    expect(text).toContain('新文章');
    // All the old titles start with 旧, so one pattern covers the three text sections. A banner
    // shows no title text, so its src is compared on its own.
    expect(text).not.toMatch(/旧/);
    expect(banner('轮播图1')?.getAttribute('src')).toBe('http://img.test/p/new.png');
  });

  it('a reply of the load before the reload is not shown', async () => {
    t = await openHome();
    // Keeps the request object itself, because both loads ask for the same path with the same form
    // and cannot be told apart otherwise.
    const [firstActivities] = t.http.to('cm/activity/getList');
    await t.run('reload');
    // Both requests are still open, so this function is asked for each of them; identity with the
    // kept object selects the outdated reply.
    await t.answer('cm/activity/getList', (req) =>
      req === firstActivities
        ? { rows: [activity({ title: '旧活动' })] }
        : { rows: [activity({ title: '新活动' })] },
    );
    // Both checks are needed: the new title shows that the reload's reply was taken, the missing
    // old one that the earlier reply was dropped.
    expect(sectionText('社区活动')).toContain('新活动');
    expect(sectionText('社区活动')).not.toContain('旧活动');
  });
});

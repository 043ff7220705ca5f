// @vitest-environment jsdom
import { within } from '@testing-library/dom';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { pageIcons, pageImages, pageText } from './community-screen';
import { article, video } from './lesson-rows';

/**
 * Drives the classroom tab, the window its cards open, and that window's article and video frames
 * through a mounted page whose HTTP replies are written by the tests. A test mounts one page into
 * the shared `t`, answers requests by path, taps, and then compares the shown text, pictures,
 * windows and sent forms. The helpers read `t` when they are called, so a page has to be mounted
 * before any of them is used. What one page hands on is checked at both ends: the card's
 * parameters in the tab's tests, and the same keys as input to the window.
 */
let t: PageTest;
// jsdom plays no media: the player's calls are stood in for, each test may make play refuse
beforeEach(() => {
  // Resolves, because the player waits on the promise that play returns. Tests that need a refusal
  // or a call count take hold of this same spy through `vi.mocked`.
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
  vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
});
// `t` is still undefined if the very first mount fails, hence the optional call. Restoring the
// prototype spies lets the next `beforeEach` install fresh ones, so call counts do not carry over
// between tests.
afterEach(() => {
  t?.unmount();
  vi.restoreAllMocks();
});

/**
 * The spellings in these paths, and in the parameter `farameId` below, are the ones the pages are
 * found and called by, so they have to stay exactly as they are.
 */
const TAB = 'classes/class_frame';
const WIN = 'classes/article';
const ARTICLE = 'classes/article_frame';
const VIDEO = 'classes/vedio_frame';

const openTab = () => mountPage(TAB, { frame: true, win: 'main' });
// the tab itself, not the panel that it names
const tab = (name: string) => t.findAll(name).find((el) => el.getAttribute('role') === 'tab');
/**
 * Opens a detail frame on its own, with the id that window article would otherwise pass on. The
 * default 7 comes back as the text '7' in the request forms.
 */
const openDetail = (page: string, frame: string, farameId: unknown = 7) =>
  mountPage(page, { frame, win: 'article', params: { farameId } });

/**
 * The ids are numbers here, while the item requests carry them as text: board 1 is asked for as
 * '1'.
 */
const boards = [
  { id: 1, boardName: '慢病管理' },
  { id: 2, boardName: '母婴保健' },
  { id: 3, boardName: '中医养生' },
];
/** The card titles under the selected tab. */
const cardTitles = () =>
  t
    .page(TAB)
    .queryAllByRole('heading', { level: 3 })
    .map((h) => h.textContent);
const tabLabels = () =>
  t
    .page(TAB)
    .getAllByRole('tab')
    .map((b) => b.textContent?.trim());
/**
 * Climbs from the title's element to the card around it, since the card is what takes the click. A
 * title that is not shown makes this throw instead of returning undefined.
 */
const card = (title: string) => t.findAll(title)[0].closest<HTMLElement>('[role="button"]')!;
const srcName = (src: string | null | undefined) => (src ?? '').split('/').pop();

describe('the classroom tab', () => {
  it("asks for the boards, then for the first board's items, a page at a time", async () => {
    t = await openTab();
    // Compares the whole request list, which also proves that no items are asked for before the
    // boards have come.
    expect(t.http.requests.map((r) => [r.path, r.form, r.headers['login-type']])).toEqual([
      ['he/board/getList', {}, 'p-client'],
    ]);
    await t.answer('he/board/getList', { rows: boards });
    expect(t.http.requests.slice(1).map((r) => [r.path, r.form, r.headers['login-type']])).toEqual([
      ['he/boardInfo/getInfoList', { boardId: '1' }, 'p-client'],
    ]);
  });

  it("asks for a board's items when its tab is first chosen, never twice; an item of another board shows nowhere", async () => {
    t = await openTab();
    // Board 1's reply includes item 9, which names board 99 and must be dropped. Board 2's item
    // carries its board id as the text '2' while the board itself has the number 2, so the two
    // have to match across types.
    const rows: Record<string, unknown[]> = {
      '1': [
        video(5, { boardId: 1 }),
        article(1),
        article(9, { boardId: 99, title: '无板块文章' }),
        article(3),
      ],
      '2': [article(2, { boardId: '2' })],
      '3': [],
    };
    // One function serves all the boards: it picks the rows by the board id in the request, so a
    // request for the wrong board would show the wrong cards.
    t.http.answer('he/boardInfo/getInfoList', (req) => ({ code: 0, rows: rows[req.form.boardId] }));
    await t.answer('he/board/getList', { code: 0, rows: boards });

    expect(tabLabels()).toEqual(['慢病管理', '母婴保健', '中医养生']);
    expect(tab('慢病管理')?.getAttribute('aria-selected')).toBe('true');
    expect(cardTitles()).toEqual(['视频5', '文章1', '文章3']);

    await t.tap('母婴保健');
    expect(cardTitles()).toEqual(['文章2']);
    expect(tab('母婴保健')?.getAttribute('aria-selected')).toBe('true');
    // a board without items: no cards, and says so
    await t.tap('中医养生');
    expect(cardTitles()).toEqual([]);
    expect(pageText(TAB)).toBe('慢病管理 母婴保健 中医养生 暂无内容');
    await t.tap('慢病管理');
    expect(cardTitles()).toEqual(['视频5', '文章1', '文章3']);
    // Four tabs have been shown by now, the first one twice, yet there are only three requests.
    // Board 3 counts as loaded even though it came back without rows.
    expect(t.http.to('he/boardInfo/getInfoList').map((r) => r.form.boardId)).toEqual(['1', '2', '3']);
    expect(t.text()).not.toContain('无板块文章');
  });

  it('an article card: the first of its pictures, the date part only, views and the plain thumb', async () => {
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    // the resident's own like does not show on a card
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { greated: '1' })] });
    expect(pageText(TAB)).toBe('慢病管理 母婴保健 中医养生 文章1 发布时间：2024-05-20 41 观看 1');
    expect(pageImages(TAB).map(srcName)).toEqual(['art-1.png']);
    expect(pageIcons(TAB)).toEqual(['thumb']);
  });

  // Only the first entry of the comma-separated list counts. In the last case that entry is blank,
  // and the usable second picture is still not taken in its place.
  it.each([
    ['empty', ''],
    ['absent', undefined],
    ['blank before its comma', ' ,http://img.test/b/second.png'],
  ])('an article whose imgUrls is %s shows the placeholder picture', async (_name, imgUrls) => {
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { imgUrls })] });
    expect(srcName(pageImages(TAB)[0])).toBe('nopic.png');
  });

  // Kind 2 alone makes an article card, so an unknown 3 and a missing kind both fall to the video
  // card. Window article is stricter: with kind 3 it opens no frame at all. The row also gets an
  // `imgUrls` value, to prove that the picture comes from the cover.
  it.each([
    ['1', 1],
    ['the text "1"', '1'],
    ['3', 3],
    ['absent', undefined],
  ])('an item of kind %s is drawn as a video card: the cover with the play sign', async (_name, kind) => {
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    await t.answer('he/boardInfo/getInfoList', {
      rows: [video(5, { boardId: 1, videoOrArticle: kind, imgUrls: 'http://img.test/b/not-this.png' })],
    });
    expect(pageImages(TAB).map(srcName)).toEqual(['cover-5.png']);
    expect(pageIcons(TAB)).toEqual(['play', 'thumb']);
  });

  it('the text "2" is an article like the number 2', async () => {
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { videoOrArticle: '2' })] });
    expect(pageImages(TAB).map(srcName)).toEqual(['art-1.png']);
    expect(pageIcons(TAB)).toEqual(['thumb']);
  });

  it('both kinds of card open window article with the id and the kind, and send no like', async () => {
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1), video(5, { boardId: 1 })] });
    // The window is closed at the end of each round. Otherwise the second card would be checked
    // against a window list that still held the first card's article window.
    for (const [title, params] of [
      ['文章1', { farameId: 1, videoOrArticle: 2 }],
      ['视频5', { farameId: 5, videoOrArticle: 1 }],
    ] as const) {
      card(title).click();
      await t.settle();
      expect(t.windows()).toEqual(['main', 'article']);
      expect(t.nav.findWindow('article')).toMatchObject({ page: WIN, params });
      t.nav.closeWin('article');
      await t.settle();
    }
    expect(t.http.to('sm/great/great')).toHaveLength(0);
  });

  it('without a board reply shows neither tabs nor cards; without an item reply, the tabs alone', async () => {
    t = await openTab();
    await t.fail('he/board/getList', '网络连接失败');
    // the resident's own like does not show on a card
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1, { greated: '1' })] });
    // The items have an answer ready too, so the page is empty because there are no boards and not
    // because an item reply is still awaited.
    expect(pageText(TAB)).toBe('');

    // Unmounted by hand because `t` is about to be overwritten, and `afterEach` reaches only the
    // page that `t` holds last.
    t.unmount();
    t = await openTab();
    await t.answer('he/board/getList', { rows: boards });
    await t.answer('he/boardInfo/getInfoList', { code: 500, msg: '服务繁忙，请稍后再试' });
    // The text "暂无内容" is absent here: a failed load must not look like a board that answered with
    // no items.
    expect(pageText(TAB)).toBe('慢病管理 母婴保健 中医养生');
    expect(t.messages.toasts).toEqual([{ text: '服务繁忙，请稍后再试', seconds: 2, place: 'middle' }]);
    // the failed board is asked again when its tab is chosen again
    await t.answer('he/boardInfo/getInfoList', { rows: [article(1)] });
    await t.tap('母婴保健');
    await t.tap('慢病管理');
    expect(cardTitles()).toEqual(['文章1']);
    // Board 1 appears twice because its first request failed. Only a successful reply marks a
    // board as loaded, unlike the test above, where going back to a tab sends nothing.
    expect(t.http.to('he/boardInfo/getInfoList').map((r) => r.form.boardId)).toEqual(['1', '2', '1']);
  });
});

describe('window article', () => {
  it.each([
    ['the number 2', 2, '文章详情', 'article_frame', ARTICLE],
    ['the text "2"', '2', '文章详情', 'article_frame', ARTICLE],
    ['1', 1, '视频详情', 'vedio_frame', VIDEO],
  ])(
    'with kind %s: its title, and its frame opened with the id alone',
    async (_n, kind, title, name, page) => {
      t = await mountPage(WIN, { win: 'article', params: { farameId: 7, videoOrArticle: kind } });
      expect(t.find(title)?.tagName).toBe('H1');
      // The kind is used up in choosing the frame and is not handed on; the frame receives
      // `farameId` alone.
      expect(t.frames('article').map((f) => [f.name, f.page, f.params])).toEqual([
        [name, page, { farameId: 7 }],
      ]);
      await t.tap('返回');
      expect(t.windows()).toEqual(['main']);
    },
  );

  // The article title is the starting one, so an unknown kind leaves a window with its header and
  // nothing below it.
  it('with kind 3 keeps the title "文章详情" and opens no frame', async () => {
    t = await mountPage(WIN, { win: 'article', params: { farameId: 7, videoOrArticle: 3 } });
    expect(t.text()).toBe('返回 文章详情');
    expect(t.frames('article')).toEqual([]);
  });
});

/**
 * Overrides are spread last, so they win over the defaults. Passing `greated: undefined` blanks
 * the default '0', which is how the "absent" cases are made.
 */
const articleDetail = (over: Record<string, unknown> = {}) => ({
  code: 0,
  msg: '查询成功',
  id: 7,
  title: '冬季血压波动大',
  createTime: '2024-12-20 09:05:33',
  watchCount: 120,
  greatCount: 8,
  greated: '0',
  content: '<p>每天早晚各测一次。</p><p><img src="http://img.test/c/xueya.png" alt="自测血压"></p>',
  ...over,
});
/**
 * Its id is 8, while the shared frame tests open the page with 7. That difference shows which of
 * the two ids a like request uses.
 */
const videoDetail = (over: Record<string, unknown> = {}) => ({
  code: 0,
  id: 8,
  title: '肩颈放松操',
  createTime: '2024-12-18 20:00:00',
  watchCount: 1288,
  greatCount: 3,
  greated: '0',
  videoUrl: 'http://img.test/v/jianjing.mp4',
  coverUrl: 'http://img.test/v/cover.png',
  ...over,
});

/** The like button as shown: its label, the count beside it and its picture's file name. */
/** The toggle button that likes, pressed or not. */
const likeButton = (page: string): HTMLElement | undefined =>
  [true, false].flatMap((pressed) => t.page(page).queryAllByRole('button', { pressed }))[0];
/**
 * Gives label, count and icon as one list, such as ['点赞', '8', 'finger.png'], so that one
 * comparison catches any of them getting out of step. Null means that no toggle button is shown,
 * as before the detail has come.
 */
const like = (page: string) => {
  const button = likeButton(page);
  return button
    ? [
        button.getAttribute('aria-label'),
        button.previousElementSibling?.textContent,
        srcName(button.querySelector('img')?.getAttribute('src')),
      ]
    : null;
};
/**
 * Needs a detail that has already been answered: without one there is no button and the click
 * throws.
 */
const tapLike = async (page: string) => {
  likeButton(page)!.click();
  await t.settle();
};

// Runs the same cases against both frames. The last column is the `greatType` that a like from
// that frame has to carry: '2' for an article and '1' for a video.
describe.each([
  ['article', ARTICLE, 'article_frame', 'he/article/getDetail', articleDetail, '2'],
  ['video', VIDEO, 'vedio_frame', 'he/video/getDetail', videoDetail, '1'],
] as const)('the %s frame', (_kind, page, frame, path, detail, type) => {
  it('asks for its id and, until the reply, shows the fixed date and nothing to like', async () => {
    t = await openDetail(page, frame, 7);
    expect(t.http.requests.map((r) => [r.path, r.form, r.headers['login-type']])).toEqual([
      [path, { id: '7' }, 'p-client'],
    ]);
    // The date is a fixed text that stands until a reply arrives. The views label is there from
    // the start, but without a number beside it.
    expect(pageText(page)).toBe('2020-08-24 23:14:33 观看');
    expect(like(page)).toBeNull();
  });

  it.each([
    ['"1"', '1', ['取消点赞', '8', 'finger1.png']],
    ['1 as a number', 1, ['取消点赞', '8', 'finger1.png']],
    ['"0"', '0', ['点赞', '8', 'finger.png']],
    ['absent', undefined, ['点赞', '8', 'finger.png']],
  ])('greated %s opens with the matching icon and label', async (_n, greated, shown) => {
    t = await openDetail(page, frame);
    await t.answer(path, detail({ greated, greatCount: 8 }));
    expect(like(page)).toEqual(shown);
  });

  it(`a liked item: one answered tap sends greatType ${type} and lowers the count; another restores it`, async () => {
    t = await openDetail(page, frame, 7);
    await t.answer(path, detail({ greated: '1', greatCount: 8 }));
    await tapLike(page);
    const [first] = t.http.to('sm/great/great');
    // The id sent is the one the page was opened with. For the video frame the loaded detail says
    // 8, and the form still says '7'.
    expect(first.form).toEqual({ greatInfoId: '7', greatType: type });
    first.reply({ code: 0, msg: '已取消点赞' });
    await t.settle();
    // The reply carries no count, so the page works it out itself: a liked 8 becomes an unliked 7,
    // and the next answered tap brings back a liked 8.
    expect(like(page)).toEqual(['点赞', '7', 'finger.png']);
    await tapLike(page);
    t.http.to('sm/great/great')[1].reply({ code: 0, msg: '点赞成功' });
    await t.settle();
    expect(like(page)).toEqual(['取消点赞', '8', 'finger1.png']);
  });

  it('two taps whose replies both come back leave the count and the icon as loaded', async () => {
    t = await openDetail(page, frame);
    await t.answer(path, detail({ greated: '0', greatCount: 8 }));
    await tapLike(page);
    await tapLike(page);
    const sent = t.http.to('sm/great/great');
    expect(sent).toHaveLength(2);
    sent[0].reply({ code: 0 });
    sent[1].reply({ code: 0 });
    await t.settle();
    // Each reply flips whatever state is current when it arrives: 0 likes of one's own and a count
    // of 8 go to liked with 9, then back to 8. Fixing the outcome at the time of the tap would end
    // at 9, since both taps saw the item unliked.
    expect(like(page)).toEqual(['点赞', '8', 'finger.png']);
  });

  // The refusal code is a number in one case and text in the other, and both must count as
  // failures. The reply is prepared before the tap, so it is there as soon as the request goes
  // out.
  it.each([
    ['not signed in', (x: PageTest) => x.answer('sm/great/great', { code: 101, msg: '您还没有登录' })],
    ['refused', (x: PageTest) => x.answer('sm/great/great', { code: '500', msg: '没有找到要点赞的内容' })],
    ['without a reply', (x: PageTest) => x.fail('sm/great/great', '网络连接失败')],
  ])('a like answered %s shows the toast and changes neither count nor icon', async (_n, answer) => {
    t = await openDetail(page, frame);
    await t.answer(path, detail({ greated: '1', greatCount: 8 }));
    await answer(t);
    await tapLike(page);
    expect(t.messages.toasts).toHaveLength(1);
    expect(like(page)).toEqual(['取消点赞', '8', 'finger1.png']);
  });

  it.each([
    ['refused', (x: PageTest) => x.answer(path, { code: 500, msg: '该内容不存在或已下架' })],
    ['without a reply', (x: PageTest) => x.fail(path, '网络连接失败')],
  ])('a detail %s shows the toast and leaves date, title and counts empty', async (_n, answer) => {
    t = await openDetail(page, frame, 99);
    await answer(t);
    expect(t.messages.toasts).toHaveLength(1);
    // A failed detail also takes away the fixed date that was shown while waiting, which leaves
    // just the views label.
    expect(pageText(page)).toBe('观看');
    expect(like(page)).toBeNull();
  });
});

describe('the article frame', () => {
  it('shows the title, the date-time whole, the counts and the rich text with its pictures', async () => {
    t = await openDetail(ARTICLE, 'article_frame');
    await t.answer('he/article/getDetail', articleDetail());
    expect(pageText(ARTICLE)).toBe('冬季血压波动大 2024-12-20 09:05:33 120 观看 8 每天早晚各测一次。');
    expect(t.find('冬季血压波动大')?.tagName).toBe('H2');
    expect(pageImages(ARTICLE)).toContain('http://img.test/c/xueya.png');
  });

  it('shows the body only through the sanitiser: scripts and handlers go', async () => {
    t = await openDetail(ARTICLE, 'article_frame');
    await t.answer(
      'he/article/getDetail',
      articleDetail({
        content: '<p>一</p><img src="http://img.test/a.png" onerror="steal()"><script>steal()</script>',
      }),
    );
    // Falls back to an empty string when there is no rich text. The two positive checks therefore
    // matter: an empty body would pass the last check on its own.
    const html = document.querySelector(`[data-page="${ARTICLE}"] .rich-text`)?.innerHTML ?? '';
    expect(html).toContain('<p>一</p>');
    expect(html).toContain('src="http://img.test/a.png"');
    expect(html).not.toMatch(/script|onerror/);
  });
});

describe('an empty board', () => {
  // The text has two ways to appear: a board that answered with no items, and a board list that is
  // itself empty, where there is no board to ask items for.
  it.each([
    ['a board without items', { code: 0, rows: boards }],
    ['no boards at all', { code: 0, rows: [] }],
  ])('%s says "暂无内容" once the lists have come, not before', async (_n, boardReply) => {
    t = await openTab();
    expect(t.text()).not.toContain('暂无内容');
    await t.answer('he/board/getList', boardReply as never);
    await t.answer('he/boardInfo/getInfoList', { code: 0, rows: [] });
    expect(t.text()).toContain('暂无内容');
  });
});

describe('the video frame', () => {
  const player = () => t.page(VIDEO).queryByRole('region');
  const media = () => document.querySelector<HTMLVideoElement>(`[data-page="${VIDEO}"] video`);

  it("opens the player only with the detail: its media, its cover, the lesson's title, and the line", async () => {
    const play = vi.mocked(HTMLMediaElement.prototype.play);
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    expect(player()).toBeNull();
    await t.answer('he/video/getDetail', videoDetail());
    expect(media()?.getAttribute('src')).toBe('http://img.test/v/jianjing.mp4');
    expect(media()?.getAttribute('poster')).toBe('http://img.test/v/cover.png');
    expect(player()?.textContent).toContain('肩颈放松操');
    expect(pageText(VIDEO)).toContain('2024-12-18 20:00:00 1288 观看 3');
    // Playback starts by itself once the detail is in, and a single call shows that the attempt
    // with sound was accepted without a muted second try.
    expect(play).toHaveBeenCalledTimes(1);
    expect(media()?.muted).toBe(false);
  });

  it('no player opens after a failed detail', async () => {
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    await t.answer('he/video/getDetail', { code: 500, msg: '该视频不存在或已下架' });
    expect(player()).toBeNull();
  });

  it("the player's back button closes window article, and the closing stops the video and lets it go", async () => {
    const pause = vi.mocked(HTMLMediaElement.prototype.pause);
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    await t.answer('he/video/getDetail', videoDetail());
    // Held before the window closes, because the element can no longer be looked up in the page
    // afterwards, and the last check needs it.
    const el = media()!;
    within(player()!).getByRole('button', { name: '返回' }).click();
    await t.settle();
    expect(t.windows()).toEqual(['main']);
    expect(pause).toHaveBeenCalled();
    // Pausing alone would leave the media attached to the element; removing `src` is what lets it
    // go.
    expect(el.hasAttribute('src')).toBe(false);
  });

  it('shows the current and the total time, and the seek bar moves the video to where it is set', async () => {
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    await t.answer('he/video/getDetail', videoDetail());
    const el = media()!;
    // No media is loaded, so the length is defined by hand and the events that a browser would
    // send are dispatched here. 3725 seconds are 1 hour, 2 minutes and 5 seconds, shown as
    // 1:02:05; 65 seconds show as 01:05, without an hour part.
    Object.defineProperty(el, 'duration', { configurable: true, value: 3725 });
    el.currentTime = 65;
    el.dispatchEvent(new Event('durationchange'));
    el.dispatchEvent(new Event('timeupdate'));
    await t.settle();
    expect(within(player()!).getByRole('timer', { name: '当前时间' }).textContent).toBe('01:05');
    expect(within(player()!).getByText('1:02:05')).toBeTruthy();

    const seek = within(player()!).getByRole('slider', { name: '播放进度' }) as HTMLInputElement;
    expect(seek.getAttribute('aria-valuetext')).toBe('01:05 / 1:02:05');
    // Setting the value from code sends no event, so `input` is dispatched as a drag would do. No
    // further `timeupdate` follows in this test, and the timer must still read 10:00 for 600
    // seconds.
    seek.value = '600';
    seek.dispatchEvent(new Event('input'));
    await t.settle();
    expect(el.currentTime).toBe(600);
    expect(within(player()!).getByRole('timer').textContent).toBe('10:00');
  });

  it('where sound without a tap is refused it starts muted; refused even so, it waits with its play button', async () => {
    const refused = Object.assign(new Error('no sound without a tap'), { name: 'NotAllowedError' });
    // Refuses the first call only. The second falls back to the resolving stub from `beforeEach`,
    // which makes the muted attempt succeed: two calls in total.
    const play = vi.mocked(HTMLMediaElement.prototype.play).mockRejectedValueOnce(refused);
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    await t.answer('he/video/getDetail', videoDetail());
    expect(play).toHaveBeenCalledTimes(2);
    expect(media()?.muted).toBe(true);
    expect(within(player()!).queryByRole('button', { name: '打开声音' })).not.toBeNull();
    t.unmount();

    // Now each call is refused, the muted one included. The player must stay open with its play
    // button, and the refusal is not reported to the user as a toast or an alert.
    play.mockClear().mockRejectedValue(refused);
    t = await openDetail(VIDEO, 'vedio_frame', 8);
    await t.answer('he/video/getDetail', videoDetail());
    expect(within(player()!).queryByRole('button', { name: '播放' })).not.toBeNull();
    expect(t.messages.toasts).toEqual([]);
    expect(t.messages.alerts ?? []).toEqual([]);
  });
});

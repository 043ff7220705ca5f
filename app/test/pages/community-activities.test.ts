// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { pageImages, pageText } from './community-screen';

/**
 * Checks the community activity pages: two header windows, the list frame and the detail frame,
 * each mounted alone into the shared `t` with replies supplied by the test. The list leaves the
 * tapped activity's id in the local store, and the detail frame reads it from there, so the detail
 * tests put the id in the store instead of in the parameters. Like tests load a detail first,
 * since the control exists only after that, and then compare count and icon together.
 */
let t: PageTest;
afterEach(() => t?.unmount());

const LIST = 'communityAction/actionList_frame';
const DETAIL = 'communityAction/actionDetial_frame';
const openList = () => mountPage(LIST, { frame: 'actionList_frame', win: 'actionList' });
/**
 * The id goes in under `actionDetialId`, the same key the list is shown to write. Renaming it on
 * one side only would leave the detail without its id.
 */
const openDetail = (id: unknown = 31) =>
  mountPage(DETAIL, {
    frame: 'actionDetial_frame',
    win: '../communityAction/actionDetial_win',
    store: { actionDetialId: id },
  });

const detail = (over: Record<string, unknown> = {}) => ({
  code: 0,
  id: 31,
  title: '冬季义诊活动',
  createTime: '2024-12-20 09:30:00',
  watchCount: 120,
  greatCount: 8,
  greated: '0',
  content: '<p>社区医院的医生来到党群服务中心。</p>',
  ...over,
});

/** The like icon as shown: the picture's file name. */
const likeIcon = () => (t.find('点赞')?.querySelector('img')?.getAttribute('src') ?? '').split('/').pop();
/** The count shown beside the like icon. */
const likeCount = () => t.find('点赞')?.parentElement?.textContent?.trim();

describe('the activity windows', () => {
  // The second column is the window's name, which is not its page path: the detail window is known
  // as './actionDetial_win', and closing or finding it needs exactly that text.
  it.each([
    ['communityAction/actionList_win', 'actionList', '社区活动列表', 'communityAction/actionList_frame'],
    [
      'communityAction/actionDetial_win',
      './actionDetial_win',
      '社区活动详情',
      'communityAction/actionDetial_frame',
    ],
  ])(
    '%s is headed by its title, opens its frame below the header without parameters, and "返回" closes it',
    async (page, win, title, frame) => {
      t = await mountPage(page, { win, params: { id: 31 } });
      expect(t.text()).toContain(title);
      // The window is given an id, yet its frame gets no parameters at all.
      expect(t.frames(win).map((f) => [f.page, f.params])).toEqual([[frame, undefined]]);
      await t.tap('返回');
      expect(t.windows()).toEqual(['main']);
    },
  );
});

describe('the activity list', () => {
  it('asks without a community and shows each activity with its date, views, likes and own like icon', async () => {
    t = await openList();
    // The form is empty: no community id is sent along.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([['cm/activity/getList', {}]]);
    await t.answer('cm/activity/getList', {
      code: 0,
      rows: [
        {
          id: 31,
          title: '冬季义诊活动',
          createTime: '2024-12-20 09:30:00',
          watchCount: 120,
          greatCount: 8,
          greated: '1',
        },
        {
          id: 32,
          title: '邻里节旧物交换市集',
          createTime: '2024-11-02 14:00:00',
          watchCount: 56,
          greatCount: 3,
          greated: 1,
        },
        {
          id: 33,
          title: '重阳敬老百家宴',
          createTime: '2024-10-11 11:00:00',
          watchCount: 0,
          greatCount: 0,
          greated: '0',
        },
      ],
    });
    expect(pageText(LIST)).toBe(
      '冬季义诊活动 发布日期:2024-12-20 120 观看 8 邻里节旧物交换市集 发布日期:2024-11-02 56 观看 3 重阳敬老百家宴 发布日期:2024-10-11 0 观看 0',
    );
    // The text '1' and the number 1 both count as liked, so the first two rows show the same icon
    // and only '0' shows the plain one.
    expect(pageImages(LIST).map((src) => src.split('/').pop())).toEqual([
      'finger1.png',
      'finger1.png',
      'finger.png',
    ]);
  });

  it('an empty or missing list leaves the frame empty, without any text', async () => {
    t = await openList();
    // The reply has no `rows` key. The list has to treat that like an empty one instead of failing
    // on it.
    await t.answer('cm/activity/getList', { code: 0, msg: '查询成功' });
    expect(pageText(LIST)).toBe('');
  });

  it('a tap on the title or the information line leaves the id in the store and opens the detail; likes are not given here', async () => {
    t = await openList();
    await t.answer('cm/activity/getList', {
      rows: [
        { id: 31, title: '冬季义诊活动', createTime: '2024-12-20 09:30:00', watchCount: 120, greatCount: 8 },
        {
          id: 32,
          title: '邻里节旧物交换市集',
          createTime: '2024-11-02 14:00:00',
          watchCount: 56,
          greatCount: 3,
        },
      ],
    });
    await t.tap('邻里节旧物交换市集');
    // The id is stored as the number it came as; the detail request later turns a stored id into
    // text.
    expect(LocalStore.get('actionDetialId')).toBe(32);
    expect(t.windows()).toEqual(['main', 'actionList', './actionDetial_win']);
    expect(t.nav.findWindow('./actionDetial_win')).toMatchObject({
      page: 'communityAction/actionDetial_win',
      params: { id: 32 },
    });
    // Closed so that the second tap starts from the list again and has to replace the stored 32
    // with 31.
    t.nav.closeWin('./actionDetial_win');
    await t.settle();

    // the information line, like icon included, opens the first activity's detail
    const firstInfo = document
      .querySelectorAll<HTMLElement>(`[data-page="${LIST}"] li`)[0]
      .querySelectorAll('button')[1];
    // The second button of the row is the information line. The click is sent to the like icon
    // inside it and has to bubble up to that button, which proves that the icon has no like action
    // of its own.
    firstInfo.querySelector('img')!.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await t.settle();
    expect(LocalStore.get('actionDetialId')).toBe(31);
    expect(t.http.to('sm/great/great')).toHaveLength(0);
  });
});

describe('the activity detail', () => {
  it('asks for the stored id and shows title, full date-time, views, likes and the content', async () => {
    t = await openDetail(31);
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([['cm/activity/getDetail', { id: '31' }]]);
    await t.answer('cm/activity/getDetail', detail());
    // The date keeps its time of day here, while the list cuts it to the day.
    expect(pageText(DETAIL)).toBe(
      '冬季义诊活动 2024-12-20 09:30:00 120 观看 8 社区医院的医生来到党群服务中心。',
    );
    expect(likeIcon()).toBe('finger.png');
  });

  it.each([
    ['"1"', '1', 'finger1.png'],
    ['1 as a number', 1, 'finger1.png'],
    ['"0"', '0', 'finger.png'],
    ['absent', undefined, 'finger.png'],
  ])('greated %s opens with the icon %s', async (_name, greated, icon) => {
    t = await openDetail(31);
    await t.answer('cm/activity/getDetail', detail({ greated }));
    expect(likeIcon()).toBe(icon);
  });

  it('a liked activity: one answered tap lowers the count and shows the plain thumb; a second restores both', async () => {
    t = await openDetail(31);
    await t.answer('cm/activity/getDetail', detail({ greated: '1', greatCount: 8 }));
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger1.png']);

    // The control keeps the name 点赞 even while the activity is liked, so the same lookup works for
    // both taps. Only the icon tells the two states apart.
    await t.tap('点赞');
    const [first] = t.http.to('sm/great/great');
    // Activities are liked under `greatType` '3'. The id is sent as text although the store holds
    // a number.
    expect(first.form).toEqual({ greatInfoId: '31', greatType: '3' });
    expect(first.headers['login-type']).toBe('p-client');
    first.reply({ code: 0, msg: '已取消点赞' });
    await t.settle();
    expect([likeCount(), likeIcon()]).toEqual(['7', 'finger.png']);

    await t.tap('点赞');
    t.http.to('sm/great/great')[1].reply({ code: 0, msg: '点赞成功' });
    await t.settle();
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger1.png']);
  });

  it('two quick taps send two requests; once both are answered, count and icon end where they began', async () => {
    t = await openDetail(31);
    await t.answer('cm/activity/getDetail', detail({ greated: '0', greatCount: 8 }));
    await t.tap('点赞');
    await t.tap('点赞');
    expect(t.http.to('sm/great/great')).toHaveLength(2);
    // Nothing changes at the tap itself: with two requests out, the page still shows what was
    // loaded.
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger.png']);
    t.http.to('sm/great/great')[0].reply({ code: 0 });
    await t.settle();
    // The replies are given one at a time to expose the middle state. The first turns 8 into a
    // liked 9, and the second flips that back to 8, because each reply acts on the state it finds.
    expect([likeCount(), likeIcon()]).toEqual(['9', 'finger1.png']);
    t.http.to('sm/great/great')[1].reply({ code: 0 });
    await t.settle();
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger.png']);
  });

  // Where the toast appears depends on the code: 101 puts it at the bottom, while the text code
  // '500' puts it in the middle. The message itself is the server's.
  it.each([
    [
      'not signed in',
      { code: 101, msg: '您还没有登录' },
      { text: '您还没有登录', seconds: 2, place: 'bottom' },
    ],
    [
      'refused',
      { code: '500', msg: '没有找到要点赞的内容' },
      { text: '没有找到要点赞的内容', seconds: 2, place: 'middle' },
    ],
  ])('a like answered %s shows the toast and changes nothing', async (_name, reply, toast) => {
    t = await openDetail(31);
    await t.answer('cm/activity/getDetail', detail({ greated: '0', greatCount: 8 }));
    await t.answer('sm/great/great', reply);
    await t.tap('点赞');
    expect(t.messages.toasts).toEqual([toast]);
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger.png']);
  });

  it('a like without a reply changes nothing', async () => {
    t = await openDetail(31);
    await t.answer('cm/activity/getDetail', detail({ greated: '1', greatCount: 8 }));
    await t.fail('sm/great/great', '网络连接失败');
    await t.tap('点赞');
    // The failure is announced at the bottom, like the missing sign-in and unlike a refusal by the
    // server.
    expect(t.messages.toasts).toEqual([{ text: '网络连接失败', seconds: 2, place: 'bottom' }]);
    expect([likeCount(), likeIcon()]).toEqual(['8', 'finger1.png']);
  });

  it('the content is shown sanitised: paragraphs and pictures stay, scripts and handlers go', async () => {
    t = await openDetail(31);
    await t.answer(
      'cm/activity/getDetail',
      detail({
        content:
          '<p>第一段</p><img src="http://svc/a.png" onerror="steal()"><script>steal()</script><p>第二段</p>',
      }),
    );
    // An absent rich text becomes an empty string, which would satisfy the last check by itself;
    // the checks for both paragraphs and the picture rule that out.
    const html = document.querySelector(`[data-page="${DETAIL}"] .rich-text`)?.innerHTML ?? '';
    expect(html).toContain('<p>第一段</p>');
    expect(html).toContain('src="http://svc/a.png"');
    expect(html).toContain('<p>第二段</p>');
    expect(html).not.toMatch(/script|onerror/);
  });

  it('a refused detail leaves the frame empty and offers no like control', async () => {
    t = await openDetail(99);
    await t.answer('cm/activity/getDetail', { code: 500, msg: '该活动不存在或已下架' });
    expect(t.messages.toasts).toEqual([{ text: '该活动不存在或已下架', seconds: 2, place: 'middle' }]);
    // Nothing at all remains, not even the views label, so there is no control through which a
    // like could be sent for an activity that did not load.
    expect(pageText(DETAIL)).toBe('');
    expect(t.find('点赞')).toBeNull();
  });
});

/*
 * Checks the community services page, whose content depends on the community kept in the local
 * store. With a community it requests notices, guides and activities; without one it shows a toast
 * and sends nothing. Choosing a community reloads notices and guides, while the activity card is
 * loaded once and then kept. The tests answer each list separately and read the page as one line
 * of text, where the neighbouring section titles show which section a row belongs to.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { pageIcons, pageImages, pageText } from './community-screen';

const tianlu = {
  id: 7,
  communityName: '天麓社区',
  communityCode: 'TL650106001',
  introduction: '天麓社区位于城区北部。',
  areaId: '650106',
};
/**
 * A second community with its own id and texts lets the switching tests tell whose data is on the
 * page.
 */
const qinghe = {
  id: 9,
  communityName: '青禾社区',
  communityCode: 'QH650106002',
  introduction: '青禾社区紧邻湿地公园。',
  areaId: '650106',
};

/**
 * The content holds two pictures, the first nested in a paragraph, so the tests can check that
 * only the first is used. The time in createTime must not appear on the card.
 */
const activity = {
  id: 31,
  title: '冬季义诊活动',
  content:
    '<p>地点：党群服务中心</p><p><img src="http://svc/hospital/profile/a.png"></p><img src="http://svc/b.png">',
  createTime: '2024-05-01 09:30:00',
  watchCount: 35,
  greatCount: 4,
};

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * Without options the store holds no community. Tests that use the community switcher have to list
 * its page under realPages, since they tap controls inside it.
 */
const openHub = (opts: { store?: Record<string, unknown>; realPages?: string[] } = {}) =>
  mountPage('service/service_frame', { frame: 'service/service_frame', win: 'main', ...opts });

const hubText = () => pageText('service/service_frame');
const hubImages = () => pageImages('service/service_frame');

describe('the community services page without a community', () => {
  // A stored text "undefined" or "null" has to count as no community, just like an empty text or a
  // missing key.
  it.each([
    ['no value at all', {}],
    ['the text "undefined"', { curCommunityInfo: 'undefined' }],
    ['the text "null"', { curCommunityInfo: 'null' }],
    ['an empty text', { curCommunityInfo: '' }],
  ])(
    'with %s: asks for a community, sends nothing and shows empty sections without "没有数据"',
    async (_name, store) => {
      t = await openHub({ store });
      expect(t.messages.toasts).toEqual([{ text: '请先选取社区！', seconds: 3, place: 'bottom' }]);
      expect(t.http.requests).toHaveLength(0);
      // The whole text is compared, so neither a community name nor "没有数据" can slip in between the
      // titles.
      expect(hubText()).toBe(
        '切换社区 社区简介 查看详情 社区通知 更多 社区活动 更多 社区办事指南 更多 我要给社区服务留言',
      );
    },
  );

  it('still leads everywhere; only the note button asks for a community first', async () => {
    t = await openHub();
    await t.tap('查看详情');
    expect(t.windows()).toEqual(['main', 'communityDetails_win']);
    // Each window is closed before the next tap, so every check sees main plus the one window just
    // opened.
    t.nav.closeWin('communityDetails_win');
    // The three "更多" controls look the same in the page text; their accessible names tell them
    // apart.
    await t.tap('更多社区通知');
    expect(t.windows()).toEqual(['main', 'noticeList']);
    t.nav.closeWin('noticeList');
    await t.tap('更多社区活动');
    expect(t.windows()).toEqual(['main', 'actionList']);
    t.nav.closeWin('actionList');
    await t.tap('更多社区办事指南');
    expect(t.windows()).toEqual(['main', 'businessGuideList_win']);
    t.nav.closeWin('businessGuideList_win');
    await t.settle();

    await t.tap('我要给社区服务留言');
    // Takes the last toast because loading without a community has already shown one.
    expect(t.messages.toasts.at(-1)).toEqual({ text: '留言请先选取社区！', seconds: 3, place: 'bottom' });
    // The frame list still holds only the page itself, so the note form was not opened.
    expect(t.frames('main').map((f) => f.name)).toEqual(['service/service_frame']);

    await t.tap('切换社区');
    const switcher = t.frames('main').find((f) => f.name === 'switch_location');
    // The position at 0, 0 puts the switcher in the window's top left corner; the partial match
    // leaves its size unchecked.
    expect(switcher).toMatchObject({ page: 'main/switch_location', params: 2, rect: { x: 0, y: 0 } });
  });
});

describe('the community services page with a community', () => {
  it('shows the community and asks for its notices by id, its guides by id, and the activities without a community', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    expect(hubText()).toContain('天麓社区 切换社区');
    expect(hubText()).toContain('天麓社区位于城区北部。');
    // The id goes out under different names, propertyId for notices and communityId for guides,
    // and the activity request carries no id. The order of the three requests is part of the
    // check.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([
      ['cm/notice/getList', { propertyId: '7' }],
      ['cm/guide/getList', { communityId: '7' }],
      ['cm/activity/getList', {}],
    ]);
    expect(t.http.requests.every((r) => r.headers['login-type'] === 'p-client')).toBe(true);
  });

  it('lists every notice and guide with its short month-day date; a tap on a row opens nothing', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    // The third notice has no createTime and must show its title alone, which the later check for
    // the word "undefined" backs up.
    await t.answer('cm/notice/getList', {
      code: 0,
      rows: [
        { id: 1, title: '停水通知', createTime: '2020-08-24 23:14:33' },
        { id: 2, title: '元旦开放时间', createTime: '2021-01-05 10:20:30' },
        { id: 3, title: '没有日期的通知' },
      ],
    });
    await t.answer('cm/guide/getList', {
      code: 0,
      rows: [{ id: 5, title: '居住证办理指南', createTime: '2024-12-09 08:00:00' }],
    });
    const text = hubText();
    // Ending the expected text with the next section's title proves that nothing follows the last
    // row. The dates lose year and time: 2020-08-24 23:14:33 becomes 08月24日.
    expect(text).toContain('社区通知 更多 停水通知 08月24日 元旦开放时间 01月05日 没有日期的通知 社区活动');
    expect(text).toContain('社区办事指南 更多 居住证办理指南 12月09日 我要给社区服务留言');
    expect(text).not.toContain('undefined');

    await t.tap('停水通知');
    await t.tap('居住证办理指南');
    expect(t.windows()).toEqual(['main']);
  });

  it('an empty notice or guide reply leaves only the section title and "更多"', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.answer('cm/notice/getList', { code: 0, rows: [], total: 0 });
    // This reply has no rows field at all and has to be treated like the empty list above.
    await t.answer('cm/guide/getList', { code: 0, msg: '查询成功' });
    expect(hubText()).toContain('社区通知 更多 社区活动 更多 社区办事指南 更多 我要给社区服务留言');
  });

  it('a refused list keeps its section as it was and shows the central toast', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.answer('cm/notice/getList', { code: 500, msg: '服务繁忙' });
    expect(t.messages.toasts).toEqual([{ text: '服务繁忙', seconds: 2, place: 'middle' }]);
    expect(hubText()).toContain('社区通知 更多 社区活动');
  });

  it('the note button opens the note form over the whole window with the community id', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.tap('我要给社区服务留言');
    // The id is handed over as the number 7; it becomes text only when the form sends it.
    expect(t.frames('main').find((f) => f.name === 'message')).toMatchObject({
      page: 'leavingMessage/message',
      params: { communityId: 7 },
      rect: { x: 0, y: 0 },
    });
    expect(t.messages.toasts).toEqual([]);
  });

  it('the note button reads the community at the tap, not at the load', async () => {
    t = await openHub();
    // Writes the store behind the page's back, after it loaded without a community. Only a read at
    // the moment of the tap can find id 9.
    LocalStore.set('curCommunityInfo', qinghe);
    await t.tap('我要给社区服务留言');
    expect(t.frames('main').find((f) => f.name === 'message')?.params).toEqual({ communityId: 9 });
  });
});

describe('the activity card', () => {
  it('shows the first activity only: title, first picture, date, views and likes; a tap opens its detail', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.answer('cm/activity/getList', {
      code: 0,
      rows: [activity, { ...activity, id: 32, title: '第二个活动' }],
    });
    const text = hubText();
    // The trailing 35 and 4 are the views and the likes, and the date is cut to its day. The next
    // title after them shows that no second card follows.
    expect(text).toContain('社区活动 更多 冬季义诊活动 发布日期：2024-05-01 35观看 4 社区办事指南');
    expect(text).not.toContain('第二个活动');
    expect(hubImages()).toContain('http://svc/hospital/profile/a.png');
    expect(hubImages()).not.toContain('http://svc/b.png');

    await t.tap('冬季义诊活动');
    // The detail window learns its activity through this store key, so opening the window alone
    // would not be enough.
    expect(LocalStore.get('actionDetialId')).toBe(31);
    // The window keeps the relative path as its name, while the page it loads is checked below
    // without the leading dots.
    expect(t.windows()).toEqual(['main', '../communityAction/actionDetial_win']);
    expect(t.nav.findWindow('../communityAction/actionDetial_win')).toMatchObject({
      page: 'communityAction/actionDetial_win',
    });
  });

  // The markup varies in quoting, letter case and attribute order. In the last row a match on the
  // tail of data-src would give the wrong picture, so the attribute name has to match as a whole.
  it.each([
    ['double quotes', '<p>x</p><img alt="a" src="http://svc/p1.png">', 'http://svc/p1.png'],
    ['single quotes and capitals', "<P><IMG SRC='http://svc/p2.png' /></P>", 'http://svc/p2.png'],
    ['no quotes', '<img class=wide src=http://svc/p3.png>', 'http://svc/p3.png'],
    [
      'a data-src before the src',
      '<img data-src="http://svc/lazy.png" src="http://svc/p4.png">',
      'http://svc/p4.png',
    ],
  ])('takes its picture from the first img of the rich text, %s', async (_name, content, src) => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.answer('cm/activity/getList', { code: 0, rows: [{ ...activity, content }] });
    expect(hubImages()).toContain(src);
  });

  it('an activity without a picture gives a card without one', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    // The card is measured against the pictures present before the reply, so images belonging to
    // the rest of the page don't disturb the comparison.
    const before = hubImages();
    await t.answer('cm/activity/getList', {
      code: 0,
      rows: [{ ...activity, content: '<p>只有文字，没有图片。</p>' }],
    });
    expect(hubText()).toContain('冬季义诊活动 发布日期：2024-05-01 35观看 4');
    // the card adds its liked icon and no picture
    expect(hubImages()).toEqual(before);
    expect(pageIcons('service/service_frame')).toContain('liked');
  });

  it('an empty activity list shows "没有数据" under the section title', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    await t.answer('cm/activity/getList', { code: 0, rows: [] });
    // Unlike notices and guides, which stay blank, an empty activity list is stated in words.
    expect(hubText()).toContain('社区活动 更多 没有数据 社区办事指南');
  });
});

describe('choosing a community through "切换社区"', () => {
  // Walks through the switcher as a resident would. The community list is answered after the first
  // tap, which opens the switcher, because the names can be tapped only once its rows are shown.
  const chooseIn = async (name: string) => {
    await t.tap('切换社区');
    await t.answer('cm/community/getList', { code: 0, rows: [tianlu, qinghe] });
    await t.tap(name);
    await t.tap('关闭');
  };

  it('when the page had none: name, introduction, notices and guides appear, and the note goes to the new community', async () => {
    t = await openHub({ realPages: ['main/switch_location'] });
    await chooseIn('天麓社区');
    // The switcher's frame is gone, so the text read next belongs to the page that was underneath.
    expect(t.frames('main').map((f) => f.name)).toEqual(['service/service_frame']);
    expect(hubText()).toContain('天麓社区 切换社区');
    expect(hubText()).toContain('天麓社区位于城区北部。');
    // A single entry shows that choosing a community asks for its notices exactly once.
    expect(t.http.to('cm/notice/getList').map((r) => r.form)).toEqual([{ propertyId: '7' }]);
    expect(t.http.to('cm/guide/getList').map((r) => r.form)).toEqual([{ communityId: '7' }]);
    await t.answer('cm/notice/getList', {
      code: 0,
      rows: [{ id: 1, title: '天麓停水通知', createTime: '2024-06-01 08:00:00' }],
    });
    await t.answer('cm/guide/getList', {
      code: 0,
      rows: [{ id: 5, title: '天麓居住证指南', createTime: '2024-06-02 08:00:00' }],
    });
    expect(hubText()).toContain('天麓停水通知 06月01日');
    expect(hubText()).toContain('天麓居住证指南 06月02日');

    await t.tap('我要给社区服务留言');
    // The note button follows the choice without the page being mounted again.
    expect(t.frames('main').find((f) => f.name === 'message')?.params).toEqual({ communityId: 7 });
  });

  it('when the page had none: the activity card is asked for once and shown, instead of an empty section', async () => {
    t = await openHub({ realPages: ['main/switch_location'] });
    // Nothing was requested while no community was chosen, so the one request counted below comes
    // from the choice.
    expect(t.http.to('cm/activity/getList')).toHaveLength(0);
    await chooseIn('天麓社区');
    // The request names no community, so a later choice gives no reason to ask for the activities
    // again.
    expect(t.http.to('cm/activity/getList').map((r) => r.form)).toEqual([{}]);
    await t.answer('cm/activity/getList', { code: 0, rows: [activity] });
    expect(hubText()).toContain('社区活动 更多 冬季义诊活动 发布日期：2024-05-01 35观看 4 社区办事指南');

    // a second choice leaves the card as it is
    await chooseIn('青禾社区');
    // The count stays at one after the second choice, and the card must survive the refresh of the
    // other sections.
    expect(t.http.to('cm/activity/getList')).toHaveLength(1);
    expect(hubText()).toContain('冬季义诊活动');
  });

  // The section is blank before a community is chosen and may claim "没有数据" only after a reply has
  // said so.
  it('when the page had none and the activity list is empty: "没有数据" once a community is chosen', async () => {
    t = await openHub({ realPages: ['main/switch_location'] });
    await chooseIn('青禾社区');
    await t.answer('cm/activity/getList', { code: 0, rows: [] });
    expect(hubText()).toContain('社区活动 更多 没有数据 社区办事指南');
  });

  it('from one community to another: the new notices and guides replace the old, the activity card stays', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu }, realPages: ['main/switch_location'] });
    // The function stays in force for later requests and answers by id, 7 for the first load and 9
    // after the switch.
    await t.answer('cm/notice/getList', (req) =>
      req.form.propertyId === '7'
        ? { code: 0, rows: [{ id: 1, title: '天麓停水通知', createTime: '2024-06-01 08:00:00' }] }
        : { code: 0, rows: [{ id: 4, title: '青禾施工绕行', createTime: '2024-07-03 08:00:00' }] },
    );
    await t.answer('cm/guide/getList', (req) =>
      req.form.communityId === '7'
        ? { code: 0, rows: [{ id: 5, title: '天麓居住证指南', createTime: '2024-06-02 08:00:00' }] }
        : { code: 0, rows: [{ id: 6, title: '青禾养老补贴', createTime: '2024-07-04 08:00:00' }] },
    );
    await t.answer('cm/activity/getList', { code: 0, rows: [activity] });

    await chooseIn('青禾社区');
    const text = hubText();
    expect(text).toContain('青禾社区 切换社区');
    expect(text).toContain('青禾社区紧邻湿地公园。');
    expect(text).toContain('青禾施工绕行 07月03日');
    expect(text).toContain('青禾养老补贴 07月04日');
    // The former rows must be gone, which shows that the new lists replace them and are not
    // appended.
    expect(text).not.toContain('天麓停水通知');
    expect(text).not.toContain('天麓居住证指南');
    expect(text).toContain('冬季义诊活动');
    expect(t.http.to('cm/activity/getList')).toHaveLength(1);
    // the main window's header is not told: only this page was refreshed
    expect(t.received).toEqual([]);

    await t.tap('我要给社区服务留言');
    // The note form gets the new id as well, so no earlier value is kept for the button.
    expect(t.frames('main').find((f) => f.name === 'message')?.params).toEqual({ communityId: 9 });
  });
});

describe('a community switched while its lists are on the way', () => {
  it('shows the new community lists even when the former community replies last', async () => {
    // The three lists of the first community are deliberately left unanswered, so they are still
    // pending when the switch happens.
    t = await openHub({ store: { curCommunityInfo: tianlu }, realPages: ['main/switch_location'] });
    await t.tap('切换社区');
    await t.answer('cm/community/getList', { code: 0, rows: [tianlu, qinghe] });
    await t.tap('青禾社区');
    await t.tap('关闭');
    // Requests come back in sending order, the former community's first. The comparison of the
    // four forms confirms this before any reply is given.
    const [oldNotices, newNotices] = t.http.to('cm/notice/getList');
    const [oldGuides, newGuides] = t.http.to('cm/guide/getList');
    expect([oldNotices.form, newNotices.form, oldGuides.form, newGuides.form]).toEqual([
      { propertyId: '7' },
      { propertyId: '9' },
      { communityId: '7' },
      { communityId: '9' },
    ]);
    // The new community is answered first and the former one last. A page that simply showed the
    // latest reply would end up with the lists of community 7 under the name of community 9.
    newNotices.reply({
      code: 0,
      rows: [{ id: 4, title: '青禾施工绕行', createTime: '2024-07-03 08:00:00' }],
    });
    newGuides.reply({ code: 0, rows: [{ id: 6, title: '青禾养老补贴', createTime: '2024-07-04 08:00:00' }] });
    oldNotices.reply({
      code: 0,
      rows: [{ id: 1, title: '天麓停水通知', createTime: '2024-06-01 08:00:00' }],
    });
    oldGuides.reply({
      code: 0,
      rows: [{ id: 5, title: '天麓居住证指南', createTime: '2024-06-02 08:00:00' }],
    });
    // Settling once after all four replies lets the late ones take effect too, so the checks below
    // see the final state.
    await t.settle();
    const text = hubText();
    expect(text).toContain('青禾施工绕行 07月03日');
    expect(text).toContain('青禾养老补贴 07月04日');
    expect(text).not.toContain('天麓停水通知');
    expect(text).not.toContain('天麓居住证指南');
  });
});

describe('the notes list', () => {
  it('is opened by a page function that no control calls', async () => {
    t = await openHub({ store: { curCommunityInfo: tianlu } });
    expect(t.windows()).toEqual(['main']);
    // Called by name because no control leads to it; the check before shows that the window is not
    // open already.
    await t.run('fnMyMessages');
    expect(t.windows()).toEqual(['main', 'communityMessage_win']);
    expect(t.nav.findWindow('communityMessage_win')).toMatchObject({
      page: 'leavingMessage/communityMessage_win',
    });
  });
});

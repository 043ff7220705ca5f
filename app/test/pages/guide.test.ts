// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { pageText } from './community-screen';

let t: PageTest;
afterEach(() => t?.unmount());

const LIST = 'businessGuide/businessGuideList_frame';
const DETAIL = 'businessGuide/businessGuideDetial_frame';
const openList = () => mountPage(LIST, { frame: 'businessGuideList_frame', win: 'businessGuideList_win' });
/**
 * The guide detail takes its id from the window parameters, so the tests pass params here and
 * prepare no store.
 */
const openDetail = (params: unknown) =>
  mountPage(DETAIL, { frame: 'businessGuideDetial_frame', win: './businessGuideDetial_win', params });

/**
 * Both rows carry a time and a community, which lets the list test show that neither is printed in
 * a row.
 */
const guides = [
  {
    id: 21,
    title: '居住证办理指南',
    createTime: '2024-12-09 08:00:00',
    community: { id: 7, communityName: '天麓社区' },
  },
  {
    id: 22,
    title: '高龄津贴申领指南',
    createTime: '2024-11-30 15:20:00',
    community: { id: 7, communityName: '天麓社区' },
  },
];

describe('the guide windows', () => {
  it('the list window is headed "办事指南列表" and "返回" closes it', async () => {
    t = await mountPage('businessGuide/businessGuideList_win', { win: 'businessGuideList_win' });
    expect(t.text()).toContain('办事指南列表');
    // The window itself holds no rows; the list lives in this frame, which the tests further down
    // mount directly.
    expect(t.frames('businessGuideList_win').map((f) => f.page)).toEqual([LIST]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  // The frame reads the id from its own parameters, so a window that dropped or reshaped them
  // would leave the detail without an id to ask for.
  it('the detail window hands its parameter on to its frame unchanged', async () => {
    t = await mountPage('businessGuide/businessGuideDetial_win', {
      win: './businessGuideDetial_win',
      params: { id: 22 },
    });
    expect(t.text()).toContain('社区活动详情');
    expect(t.frames('./businessGuideDetial_win').map((f) => [f.name, f.page, f.params])).toEqual([
      ['businessGuideDetial_frame', DETAIL, { id: 22 }],
    ]);
  });
});

describe('the guide list', () => {
  it('asks for every guide without a community and shows title and date per row', async () => {
    t = await openList();
    // The empty form is the point: no community code or id narrows the list.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([['cm/guide/getList', {}]]);
    await t.answer('cm/guide/getList', { code: 0, rows: guides, total: 2 });
    // Rows show the day alone, so 2024-12-09 08:00:00 becomes 2024-12-09. The detail page shows
    // the time as well.
    expect(pageText(LIST)).toBe('居住证办理指南 2024-12-09 高龄津贴申领指南 2024-11-30');
  });

  // An empty result has no "没有数据" text here, unlike the community notice list.
  it.each([
    ['an empty list', { code: 0, rows: [] }],
    ['a reply without rows', { code: 0 }],
  ])('%s leaves the frame empty, without any text', async (_name, reply) => {
    t = await openList();
    await t.answer('cm/guide/getList', reply);
    expect(pageText(LIST)).toBe('');
  });

  // Opening two guides in a row would expose an id kept from the first tap.
  it('two guides opened one after the other each open with their own id', async () => {
    t = await openList();
    await t.answer('cm/guide/getList', { rows: guides });
    await t.tap('居住证办理指南');
    expect(t.windows()).toEqual(['main', 'businessGuideList_win', './businessGuideDetial_win']);
    expect(t.nav.findWindow('./businessGuideDetial_win')).toMatchObject({
      page: 'businessGuide/businessGuideDetial_win',
      params: { id: 21 },
    });
    // Both guides open under the same window name, so the first window is closed before the second
    // tap; otherwise the lookup by name could find the old one.
    t.nav.closeWin('./businessGuideDetial_win');
    await t.settle();
    await t.tap('高龄津贴申领指南');
    expect(t.nav.findWindow('./businessGuideDetial_win')?.params).toEqual({ id: 22 });
  });
});

describe('the guide detail', () => {
  it('asks for the id of its parameter by a direct call and shows title, date-time, content and community', async () => {
    t = await openDetail({ id: 22 });
    const [req] = t.http.to('cm/guide/getDetail');
    expect(req.query).toEqual([['id', '22']]);
    expect(req.form).toEqual({});
    // A direct call carries no login-type header, so undefined is expected here and not an empty
    // text.
    expect(req.headers['login-type']).toBeUndefined();
    await t.answer('cm/guide/getDetail', {
      code: 0,
      id: 22,
      title: '高龄津贴申领指南',
      createTime: '2024-11-30 15:20:00',
      content:
        '<p>年满80周岁的老人可申领。</p><ul><li>身份证</li><li>户口簿</li></ul><script>steal()</script>',
      community: { id: 7, communityName: '天麓社区' },
    });
    // pageText puts one blank between text pieces, which is why the two list items appear apart.
    // It would also pick up the text inside a script element, so steal() left in the page would
    // break this match.
    expect(pageText(DETAIL)).toBe(
      '高龄津贴申领指南 发布时间：2024-11-30 15:20:00 年满80周岁的老人可申领。 身份证 户口簿 天麓社区',
    );
    expect(document.querySelector(`[data-page="${DETAIL}"] .rich-text`)?.innerHTML).not.toContain('script');
  });

  it('a guide without a community shows title, date and content and an empty community line', async () => {
    t = await openDetail({ id: 22 });
    await t.answer('cm/guide/getDetail', {
      code: 0,
      title: '新生儿落户办理指南',
      createTime: '2024-10-01 09:00:00',
      content: '<p>材料清单</p>',
    });
    // pageText skips empty pieces, so the text ends with the content. A missing community must
    // neither throw nor print "undefined".
    expect(pageText(DETAIL)).toBe('新生儿落户办理指南 发布时间：2024-10-01 09:00:00 材料清单');
  });

  it('a refused id shows the service message instead of an empty guide', async () => {
    t = await openDetail({ id: 999 });
    await t.answer('cm/guide/getDetail', { code: 500, msg: '该办事指南不存在' });
    expect(t.messages.toasts).toEqual([{ text: '该办事指南不存在', seconds: 2, place: 'middle' }]);
    // The page stays blank, without even the "发布时间：" label that an accepted reply lacking its
    // fields would show.
    expect(pageText(DETAIL)).toBe('');
  });

  it('no reply: a blocking alert with the failure message', async () => {
    t = await openDetail({ id: 22 });
    await t.fail('cm/guide/getDetail', '请求超时');
    // The text handed to fail is the one the alert must repeat, so the page passes on the failure
    // message it receives.
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['请求超时']);
  });
});

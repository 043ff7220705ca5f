/*
 * Checks the message centre in two parts: the window with its header and back control, and the
 * timeline frame that asks for the messages and draws them. Each test mounts a page into the
 * shared t, answers or fails the csc/message/list request, then reads the text and toasts that
 * result. The hook after each test unmounts the page. The tests keep three outcomes apart:
 * messages, an empty list with its own text, and an error that leaves the frame blank.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

const openFrame = () => mountPage('massage/massage_frame', { frame: 'massage_frame', win: 'massage_win' });
/** What the timeline frame itself shows. */
const frameText = () =>
  (document.querySelector('[data-page="massage/massage_frame"]')?.textContent ?? '')
    .replace(/\s+/g, ' ')
    .trim();

describe('the message centre window', () => {
  it('is headed "站内信", opens its timeline frame below the header, and "返回" closes it', async () => {
    t = await mountPage('massage/massage_win', { win: 'massage_win' });
    expect(t.text()).toContain('站内信');
    expect(t.frames('massage_win').map((f) => f.page)).toEqual(['massage/massage_frame']);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the message timeline', () => {
  it('asks the service once, with the client header and no fields', async () => {
    t = await openFrame();
    const reqs = t.http.to('csc/message/list');
    expect(reqs).toHaveLength(1);
    expect(reqs[0].method).toBe('POST');
    expect(reqs[0].form).toEqual({});
    expect(reqs[0].headers['login-type']).toBe('p-client');
  });

  it('shows every message in reply order with its date as 年月日 directly followed by the time', async () => {
    t = await openFrame();
    await t.answer('csc/message/list', {
      code: 0,
      rows: [
        {
          id: 9,
          msgTitle: '预约成功',
          msgContent: '您已预约6月20日的体检。',
          createTime: '2021-03-08 09:15:00',
        },
        { id: 4, msgTitle: '积分到账', msgContent: '好友赠送您20积分。', createTime: '2020-12-31 23:59:59' },
        { id: 2, msgTitle: '没有时间的消息', msgContent: '内容照常显示。' },
      ],
      total: 3,
    });
    // The seconds are cut, not rounded: 23:59:59 on 31 December must read 23:59 of the same day.
    const text = t.text();
    expect(text).toContain('预约成功 您已预约6月20日的体检。 2021年03月08日09:15');
    expect(text).toContain('积分到账 好友赠送您20积分。 2020年12月31日23:59');
    expect(text.indexOf('预约成功')).toBeLessThan(text.indexOf('积分到账'));
    expect(text.indexOf('积分到账')).toBeLessThan(text.indexOf('没有时间的消息'));
    // a message without a time has an empty footer, not a broken date
    expect(text).not.toContain('undefined');
    // The pattern looks for 年 in the run of characters right after the body, which is where a date
    // made from the missing createTime would stand.
    expect(text).not.toMatch(/没有时间的消息 内容照常显示。 \S*年/);
    expect(text).not.toContain('没有数据');
  });

  it('shows a long body whole, its line breaks kept', async () => {
    t = await openFrame();
    const body = '第一行\n第二行的内容也要完整显示，一个字都不能少。';
    await t.answer('csc/message/list', {
      rows: [{ id: 1, msgTitle: '通知', msgContent: body, createTime: '2024-06-01 08:00:00' }],
    });
    // The lookup uses the body with a space for its line break, but the comparison uses the raw
    // body, so a page that dropped the break or shortened the text would fail here.
    expect(t.find(body.replace('\n', ' '))?.textContent).toBe(body);
  });

  // A reply without a rows field counts as an empty list, not as an error.
  it.each([
    ['an empty list', { code: 0, rows: [], total: 0 }],
    ['a reply without rows', { code: 0, msg: '查询成功' }],
  ])('shows "没有数据" for %s', async (_name, reply) => {
    t = await openFrame();
    await t.answer('csc/message/list', reply);
    expect(frameText()).toBe('没有数据');
  });

  // The toast's place depends on the code: bottom for 101, middle for 500. The frame stays blank
  // because a failed request does not show that there are no messages.
  it.each([
    [
      'not signed in',
      { code: 101, msg: '您还没有登录' },
      { text: '您还没有登录', seconds: 2, place: 'bottom' },
    ],
    ['a service failure', { code: 500, msg: '服务繁忙' }, { text: '服务繁忙', seconds: 2, place: 'middle' }],
  ])('%s: the toast, and a blank frame without "没有数据"', async (_name, reply, toast) => {
    t = await openFrame();
    await t.answer('csc/message/list', reply);
    expect(t.messages.toasts).toEqual([toast]);
    expect(frameText()).toBe('');
  });

  it('no reply: the transport toast and a blank frame', async () => {
    t = await openFrame();
    await t.fail('csc/message/list', '网络连接失败，请检查网络');
    expect(t.messages.toasts).toEqual([{ text: '网络连接失败，请检查网络', seconds: 2, place: 'bottom' }]);
    expect(frameText()).toBe('');
  });
});

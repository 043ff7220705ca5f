/*
 * Drives the note form and the notes list as mounted pages against scripted replies. The form
 * tests start on the community services page, because the form opens as a frame over it; the list
 * tests mount their page directly. Each test acts on the page, prepares or releases a reply, and
 * then reads the sent requests, toasts, alerts, frames and page text. The mounted page sits in one
 * shared variable that the typing and scrolling helpers read, so a test has to assign it before
 * calling them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { pageText } from './community-screen';

let t: PageTest;
// The optional call matters when the very first mount throws: nothing is assigned yet, and the
// cleanup would otherwise add an error of its own.
afterEach(() => t?.unmount());

const FORM = 'leavingMessage/message';
const LIST = 'leavingMessage/communityMessage_frame';

/**
 * The id is a number here, while the form tests expect it as the text '7' among the sent fields.
 */
const tianlu = {
  id: 7,
  communityName: '天麓社区',
  communityCode: 'TL650106001',
  introduction: '',
  areaId: '650106',
};

/** The note form as a resident reaches it: from the button of the community services page. */
async function openForm(): Promise<PageTest> {
  // The button opens the form only for a chosen community, so the store has to hold one before the
  // tap. The form is listed as a real page because the tests read and fill its own controls.
  const p = await mountPage('service/service_frame', {
    frame: 'service/service_frame',
    win: 'main',
    store: { curCommunityInfo: tianlu },
    realPages: [FORM],
  });
  await p.tap('我要给社区服务留言');
  return p;
}

/**
 * Looked up at every use instead of being kept, so a re-render can't leave a test with a stale
 * element. The cast gives access to placeholder, maxLength and value.
 */
const textarea = () => t.page(FORM).getByRole('textbox', { name: '留言内容' }) as HTMLTextAreaElement;
const type = (text: string) => t.type(textarea(), text);

describe('the note form', () => {
  it('shows its title, a field that says how much it takes, and "提交"', async () => {
    t = await openForm();
    expect(pageText(FORM)).toBe('社区留言板 提交');
    // The placeholder and the close control's name are not part of the page text compared above,
    // so each needs its own check.
    expect(textarea().placeholder).toBe('最多输入200字哦');
    expect(t.find('关闭')).not.toBeNull();
  });

  it('takes 200 characters and refuses the 201st', async () => {
    t = await openForm();
    // the browser's own limit: a field with maxlength 200 keeps what fits
    expect(textarea().maxLength).toBe(200);
    // Types exactly up to the limit, and all 200 characters have to reach the request. The refusal
    // of one more rests on the maxLength attribute.
    await type('留'.repeat(200));
    await t.tap('提交');
    expect(t.http.to('cm/note/addNote')[0].form.content).toHaveLength(200);
  });

  it('sends the text as typed, with the community id, as form fields of a direct call without the client header', async () => {
    t = await openForm();
    // Two leading blanks and one trailing blank would reveal any trimming between the field and
    // the request.
    await type('  2号楼门口路灯坏了，请尽快维修。 ');
    await t.tap('提交');
    const [req] = t.http.to('cm/note/addNote');
    expect(req.method).toBe('POST');
    // Comparing the whole form also rules out further fields with a value.
    expect(req.form).toEqual({ communityId: '7', content: '  2号楼门口路灯坏了，请尽快维修。 ' });
    expect(req.query).toEqual([]);
    // The list request further down does carry this header, with 'p-client'.
    expect(req.headers['login-type']).toBeUndefined();
  });

  it('an empty note is sent too; the service answers for it and the form stays open', async () => {
    t = await openForm();
    // The reply is prepared before the tap because the request doesn't exist until then.
    await t.answer('cm/note/addNote', { code: 500, msg: '请输入留言内容' });
    await t.tap('提交');
    expect(t.http.to('cm/note/addNote')[0].form).toEqual({ communityId: '7', content: '' });
    expect(t.messages.toasts).toEqual([{ text: '请输入留言内容', seconds: 8, place: 'bottom' }]);
    // A successful note closes the form after 1 s. Waiting 2 s therefore gives a wrongly scheduled
    // close time to show itself.
    await t.advance(2000);
    expect(t.frames('main').map((f) => f.name)).toContain('message');
  });

  // One code is a number and the other a text, so a refusal has to be recognised in either type.
  it.each([
    ['101', { code: 101, msg: '您还没有登录' }],
    ['"500"', { code: '500', msg: '留言最多200字' }],
  ])(
    'a reply with code %s shows its message for 8 s and keeps the form with its text',
    async (_code, reply) => {
      t = await openForm();
      await type('路灯坏了');
      await t.answer('cm/note/addNote', reply);
      await t.tap('提交');
      expect(t.messages.toasts).toEqual([{ text: reply.msg, seconds: 8, place: 'bottom' }]);
      await t.advance(2000);
      expect(t.frames('main').map((f) => f.name)).toContain('message');
      expect(textarea().value).toBe('路灯坏了');
    },
  );

  it('"留言成功" and, 1 s later, the form closes; the page underneath is not reloaded', async () => {
    t = await openForm();
    // Both baselines are taken with the form already open and before sending, so any difference
    // afterwards comes from the note.
    const hubLoads = t.mounts('service/service_frame');
    const hubRequests = t.http.requests.filter((r) => r.path !== 'cm/note/addNote').length;
    await type('路灯坏了');
    await t.answer('cm/note/addNote', { code: 0, msg: '留言成功' });
    await t.tap('提交');
    expect(t.messages.toasts).toEqual([{ text: '留言成功', seconds: 8, place: 'bottom' }]);
    // 999 ms and then 1 ms more pin the delay to 1000 ms: the form is still there just before and
    // gone at that moment. The 8 s toast is meant to outlast the form.
    await t.advance(999);
    expect(t.frames('main').map((f) => f.name)).toContain('message');
    await t.advance(1);
    expect(t.frames('main').map((f) => f.name)).not.toContain('message');
    expect(t.mounts('service/service_frame')).toBe(hubLoads);
    expect(t.http.requests.filter((r) => r.path !== 'cm/note/addNote')).toHaveLength(hubRequests);
  });

  it('a second tap while the note is on its way sends no second note', async () => {
    t = await openForm();
    await type('路灯坏了');
    // No reply is prepared, so the first request is still pending when the second tap comes.
    await t.tap('提交');
    await t.tap('提交');
    expect(t.http.to('cm/note/addNote')).toHaveLength(1);
  });

  it('no reply: an alert with the failure written out, and the form stays with its text', async () => {
    t = await openForm();
    await type('路灯坏了');
    await t.fail('cm/note/addNote', '网络连接失败');
    await t.tap('提交');
    // The alert text is itself JSON. Parsing it compares the content without depending on spacing.
    expect(t.messages.alerts.map((a) => JSON.parse(a.text))).toEqual([{ msg: '网络连接失败' }]);
    expect(textarea().value).toBe('路灯坏了');
    // The failure has to lift the block on double sending, or the resident could not try again.
    // This tap must produce a second request.
    await t.tap('提交');
    expect(t.http.to('cm/note/addNote')).toHaveLength(2);
  });

  it('the close icon closes the form and sends nothing', async () => {
    t = await openForm();
    // A half-written text shows that closing drops the draft instead of submitting it.
    await type('写了一半');
    await t.tap('关闭');
    expect(t.frames('main').map((f) => f.name)).not.toContain('message');
    expect(t.http.to('cm/note/addNote')).toHaveLength(0);
  });
});

describe('the notes list', () => {
  const openList = () => mountPage(LIST, { frame: 'communityMessage_frame', win: 'communityMessage_win' });
  // Fakes the heights a test DOM without layout cannot supply. With 1000 the host is far from its
  // end; with 0 nothing is left to scroll. Both events are needed for the page to see a move from
  // one state to the other.
  const scrollToEnd = async () => {
    const host = document.querySelector<HTMLElement>(`[data-page="${LIST}"]`)!;
    // away from the end, then to it: one "scrolled to the bottom"
    Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 1000 });
    host.dispatchEvent(new Event('scroll'));
    // Redefining the property works only because it was made configurable; otherwise this call,
    // and any later use of the helper, would throw a TypeError.
    Object.defineProperty(host, 'scrollHeight', { configurable: true, value: 0 });
    host.dispatchEvent(new Event('scroll'));
    await t.settle();
  };

  it('the window is headed "社区留言" and "返回" closes it', async () => {
    t = await mountPage('leavingMessage/communityMessage_win', { win: 'communityMessage_win' });
    expect(t.text()).toContain('社区留言');
    // The window brings only its header; the notes come from the page in this one frame.
    expect(t.frames('communityMessage_win').map((f) => f.page)).toEqual([LIST]);
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });

  it('asks once with the client header, a 10 s limit and no caching, and shows each note with its masked writer and 年月日 date', async () => {
    t = await openList();
    const [req] = t.http.to('cm/note/myNoteList');
    // One array puts form, query, header, time limit and cache flag into a single comparison, so a
    // failure shows all five together.
    expect([req.form, req.query, req.headers['login-type'], req.timeoutMs, req.noCache]).toEqual([
      {},
      [],
      'p-client',
      10_000,
      true,
    ]);
    // The second row has no createTime, so its entry must end after the masked writer, without a
    // placeholder for the date.
    await t.answer('cm/note/myNoteList', {
      code: 0,
      rows: [
        { id: 3, content: '路灯坏了', createBy: '13912345678', createTime: '2020-05-11 10:30:00' },
        { id: 2, content: '没有日期的留言', createBy: '13912345678' },
      ],
    });
    expect(pageText(LIST)).toBe('路灯坏了 139****5678 2020年05月11日 没有日期的留言 139****5678');
  });

  // In the first run of 11 digits the first three and last four stay and the middle four become
  // asterisks; all text around it is kept. 139123456789 is therefore read as 13912345678 plus 9
  // and shown as 139****5678 followed by 9.
  it.each([
    ['an 11-digit number', '13912345678', '139****5678'],
    ['a number given as a number', 13912345678, '139****5678'],
    ['12 digits: the last one stays after the masked 11', '139123456789', '139****56789'],
    ['the first run of 11 digits inside text', '用户15800001111号', '用户158****1111号'],
    ['only the first of two runs', '13900001111/13900002222', '139****1111/13900002222'],
    ['fewer than 11 digits in a row', '1391234567', '1391234567'],
    ['11 digits broken by a blank', '139 12345678', '139 12345678'],
    ['a name without digits', '社区居民', '社区居民'],
  ])('masks the writer: %s', async (_name, createBy, shown) => {
    t = await openList();
    // This reply has no code at all, and its rows must still be shown.
    await t.answer('cm/note/myNoteList', {
      rows: [{ id: 1, content: '留言', createBy, createTime: '2021-03-08 09:15:00' }],
    });
    expect(pageText(LIST)).toBe(`留言 ${shown} 2021年03月08日`);
  });

  it('a note without a writer shows no writer', async () => {
    t = await openList();
    await t.answer('cm/note/myNoteList', {
      rows: [{ id: 1, content: '留言', createTime: '2021-03-08 09:15:00' }],
    });
    expect(pageText(LIST)).toBe('留言 2021年03月08日');
  });

  it('an empty list adds nothing and shows no text', async () => {
    t = await openList();
    await t.answer('cm/note/myNoteList', { code: 0, rows: [], total: 0 });
    expect(pageText(LIST)).toBe('');
  });

  it('reaching the end asks again and adds only the notes not shown yet', async () => {
    t = await openList();
    const first = [
      { id: 3, content: '第三条', createBy: '13912345678', createTime: '2024-06-03 08:00:00' },
      { id: 2, content: '第二条', createBy: '13912345678', createTime: '2024-06-02 08:00:00' },
    ];
    // Each queued reply serves a single load, so the three loads in this test can receive
    // different lists.
    t.http.answerOnce('cm/note/myNoteList', { rows: first });
    await t.settle();
    // the same list again, and once with a note written meanwhile
    t.http.answerOnce('cm/note/myNoteList', { rows: first });
    await scrollToEnd();
    // A repeated list changes nothing on the page, so only the request count proves that the end
    // was noticed.
    expect(t.http.to('cm/note/myNoteList')).toHaveLength(2);
    expect(pageText(LIST)).toBe('第三条 139****5678 2024年06月03日 第二条 139****5678 2024年06月02日');

    t.http.answerOnce('cm/note/myNoteList', {
      rows: [
        { id: 4, content: '第四条', createBy: '13912345678', createTime: '2024-06-04 08:00:00' },
        ...first,
      ],
    });
    await scrollToEnd();
    expect(t.http.to('cm/note/myNoteList')).toHaveLength(3);
    // Note 4 leads the reply but lands at the bottom: unseen notes are appended below the shown
    // ones, and the list is not sorted again.
    expect(pageText(LIST)).toBe(
      '第三条 139****5678 2024年06月03日 第二条 139****5678 2024年06月02日 第四条 139****5678 2024年06月04日',
    );
  });

  it('no reply: the network toast, and the list stays as it was', async () => {
    t = await openList();
    t.http.answerOnce('cm/note/myNoteList', { rows: [{ id: 1, content: '留言', createBy: '13912345678' }] });
    await t.settle();
    t.http.fail('cm/note/myNoteList', '请求超时');
    await scrollToEnd();
    // The toast has a fixed wording; the failure text passed in above does not appear in it.
    expect(t.messages.toasts).toEqual([
      { text: '您的网络不太顺畅，请检查设置。', seconds: 3, place: 'middle' },
    ]);
    expect(pageText(LIST)).toBe('留言 139****5678');
  });

  it('not signed in: the service message instead of a silent empty list', async () => {
    t = await openList();
    await t.answer('cm/note/myNoteList', { code: 101, msg: '您还没有登录' });
    expect(t.messages.toasts).toEqual([{ text: '您还没有登录', seconds: 2, place: 'bottom' }]);
    expect(pageText(LIST)).toBe('');
  });
});

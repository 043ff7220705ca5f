/*
 * Covers the report query and the window showing the report found. Only a query with both fields
 * filled is sent, and the reply then decides the way on: data opens the report window, missing or
 * null data gives an alert, and a refusing code gives a toast. In the last two cases the query
 * stays open. Replies are registered before the query helper runs, because it fills the fields and
 * sends in one go.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * Kept as a whole reply, with code and msg, because the report window receives all of it as its
 * parameters.
 */
const found = {
  code: 0,
  msg: '查询成功',
  data: {
    id: 1,
    repId: 'CP2026120001',
    stuName: '林小雨',
    repUrl: 'http://img.test/hospital/profile/report/cp1.png',
    createTime: '2026-12-01 09:00:00',
  },
};

const type = (label: string, value: string) => t.type(t.screen.getByLabelText(label), value);

/**
 * Makes no assumption about the outcome, so it serves rejected and accepted queries alike.
 */
async function query(name: string, number: string) {
  await type('姓名', name);
  await type('报告编号', number);
  await t.tap('查询');
}

/**
 * The report window's page is not listed as real here, so these tests look only at the window and
 * its parameters.
 */
const openQuery = () => mountPage('report/report', { win: 'report' });

describe('the report query', () => {
  it('shows its title, the two rows in order and the button', async () => {
    t = await openQuery();
    const text = t.text();
    expect(text).toContain('测评报告查询');
    expect(text.indexOf('姓名')).toBeLessThan(text.indexOf('报告编号'));
    expect(t.find('查询')).not.toBeNull();
  });

  // With both fields empty only the number is asked for, so the number is checked before the name
  // and the first gap ends the check.
  it.each([
    ['both empty', '请输入报告编号', '', ''],
    ['only a name', '请输入报告编号', '林小雨', ''],
    ['only a number', '请输入姓名', '', 'CP2026120001'],
  ])('%s: only the alert "%s", and nothing sent', async (_case, alert, name, number) => {
    t = await openQuery();
    await query(name, number);
    expect(t.messages.alerts.map((a) => a.text)).toEqual([alert]);
    expect(t.http.requests).toHaveLength(0);
  });

  it('sends what was typed, untrimmed, to the path with its leading slash', async () => {
    t = await openQuery();
    // A blank before the name and one after the number would expose trimming of either field.
    await query(' 林小雨', 'CP2026120001 ');
    const [req] = t.http.requests;
    // The double slash is intended: the path keeps its leading slash when it is joined to the base
    // address.
    expect(req.url).toBe('http://app.test/hospital//coo/menrep/getReport');
    expect(req.form).toEqual({ repId: 'CP2026120001 ', stuName: ' 林小雨' });
    expect(req.headers['login-type']).toBe('p-client');
  });

  it('a report found opens the report window with the whole reply', async () => {
    t = await openQuery();
    t.http.answer('/coo/menrep/getReport', found);
    await query('林小雨', 'CP2026120001');
    expect(t.messages.alerts).toEqual([]);
    expect(t.windows()).toEqual(['main', 'report', 'reportDetail']);
    expect(t.nav.findWindow('reportDetail')?.params).toEqual(found);
  });

  it.each([
    ['null', { code: 0, msg: '没有找到对应的测评报告，请核对姓名和报告编号', data: null }],
    ['missing', { code: 0, msg: '没有找到对应的测评报告，请核对姓名和报告编号' }],
  ])('a reply whose data is %s: its msg in an alert and the query stays', async (_case, reply) => {
    t = await openQuery();
    t.http.answer('/coo/menrep/getReport', reply);
    await query('林小雨', 'CP2099999999');
    expect(t.messages.alerts.map((a) => a.text)).toEqual(['没有找到对应的测评报告，请核对姓名和报告编号']);
    expect(t.windows()).toEqual(['main', 'report']);
    // The typed number stays in the field, so a mistyped one can be corrected.
    expect((t.screen.getByLabelText('报告编号') as HTMLInputElement).value).toBe('CP2099999999');
  });

  // The two refusals differ in place: code 500 is shown in the middle and code 101 at the bottom.
  it.each([
    [
      'code 500',
      { code: 500, msg: '请求过于频繁，请稍后再试' },
      { text: '请求过于频繁，请稍后再试', seconds: 2, place: 'middle' },
    ],
    ['code 101', { code: 101, msg: '您还没有登录' }, { text: '您还没有登录', seconds: 2, place: 'bottom' }],
  ])('%s: the toast, no alert of this screen, and the query stays', async (_case, reply, toast) => {
    t = await openQuery();
    t.http.answer('/coo/menrep/getReport', reply);
    await query('林小雨', 'CP2026120001');
    expect(t.messages.toasts).toEqual([toast]);
    // These replies have no data either, so the refusal has to be handled before the missing-data
    // alert could appear.
    expect(t.messages.alerts).toEqual([]);
    expect(t.windows()).toEqual(['main', 'report']);
  });

  it('"返回" goes straight back to main', async () => {
    t = await openQuery();
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the report window', () => {
  it('shows the report picture from repUrl as it comes, and "返回" lands on main, not on the query', async () => {
    // The report page is real in this test because its heading and picture are read.
    t = await mountPage('report/report', { win: 'report', realPages: ['report/reportDetail'] });
    t.http.answer('/coo/menrep/getReport', found);
    await query('林小雨', 'CP2026120001');
    // Gives the newly opened window time to render after the query's tap has finished.
    await t.settle();
    expect(t.windows().at(-1)).toBe('reportDetail');
    expect(t.screen.getByRole('heading', { level: 1 }).textContent).toBe('报告');
    expect(t.screen.getByRole('img', { name: '测评报告' }).getAttribute('src')).toBe(found.data.repUrl);
    await t.tap('返回');
    // One tap has to remove two windows, the report and the query beneath it.
    expect(t.windows()).toEqual(['main']);
  });
});

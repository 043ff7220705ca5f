import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';
import { tick } from './account-fields';

let t: PageTest;
afterEach(() => t?.unmount());

/**
 * The order matters: the tests expect the last row, id 3, when no choice applies. The additional
 * member of the first row shows that a row is stored whole and not rebuilt from known fields.
 */
const rows = [
  {
    id: 1,
    communityName: '天麓社区',
    communityCode: 'TL650106001',
    introduction: '北部',
    areaId: '650106',
    extra: 'kept',
  },
  { id: 2, communityName: '青禾社区', communityCode: 'QH650106002', introduction: '湿地', areaId: '650106' },
  { id: 3, communityName: '松涛社区', communityCode: 'ST650106003', introduction: '山脚', areaId: '650106' },
];

const openSwitcher = (opener: number, store: Record<string, unknown> = {}) =>
  mountPage('main/switch_location', { frame: 'switch_location', win: 'main', params: opener, store });

/** Opens the switcher again, as its opener does each time, on the device as the test has set it. */
async function reopen(opener = 1) {
  // Mounting has already sent a list request. The array is emptied in place, so that only requests
  // of the second opening are counted.
  t.http.requests.length = 0;
  t.nav.openFrame('main', {
    name: 'switch_location',
    url: 'main/switch_location',
    pageParam: opener,
    reload: true,
  });
  await t.settle();
}

const spinner = () => t.screen.queryByRole('progressbar');

describe('the community switcher', () => {
  it('asks for area 650106 whatever the position, with the spinner up until the list arrives', async () => {
    t = await openSwitcher(1);
    // This area differs from 650106 on purpose: the stored code must follow the position (650102)
    // while the request keeps 650106.
    t.device.area = { ok: true, value: { areaCode: '650102', province: '', city: '', district: '天山区' } };
    await reopen();
    expect(LocalStore.get('code')).toBe('650102');
    expect(t.http.to('cm/community/getList').map((r) => r.form)).toEqual([{ areaId: '650106' }]);
    expect(spinner()).not.toBeNull();
    expect(t.text()).toContain('您当前的位置:天麓社区花园');
    expect(t.text()).toContain('您可以选择以下社区查看社区服务');
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    expect(spinner()).toBeNull();
    expect(t.text()).toContain('松涛社区');
  });

  it('stores the area code of the position under code', async () => {
    t = await openSwitcher(1);
    // FakeDevice reports the area 650106 unless a test sets another.
    expect(LocalStore.get('code')).toBe('650106');
  });

  it('closing without a tap stores the last community, whole, and refreshes main', async () => {
    t = await openSwitcher(1);
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    await t.tap('关闭');
    expect(LocalStore.get('curCommunityInfo')).toEqual(rows[2]);
    // An undefined frame means that the call was addressed to the page of the window itself.
    expect(t.received.map((c) => [c.win, c.frame, c.fn])).toEqual([
      ['main', undefined, 'updateCommiutityInfo'],
    ]);
    expect(t.frames('main').map((f) => f.name)).not.toContain('switch_location');
  });

  // The stored records hold only an id and a name, so finding a full row afterwards proves that
  // the entry from the list replaced the stored one.
  it.each([
    [
      'a stored community of the list: its own row',
      { id: 1, communityName: '天麓社区' },
      '天麓社区',
      rows[0],
    ],
    ['a stored id sent as text: its own row', { id: '2', communityName: '青禾社区' }, '青禾社区', rows[1]],
    [
      'a stored community not in the list: the last row',
      { id: 9, communityName: '旧社区' },
      '松涛社区',
      rows[2],
    ],
  ])('ticks %s, and closing untouched keeps it', async (_name, stored, ticked, kept) => {
    t = await openSwitcher(1, { curCommunityInfo: stored });
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    const radio = t.screen.queryByRole('radio', { checked: true }) as HTMLInputElement | null;
    expect(radio?.labels?.[0].textContent?.trim()).toBe(ticked);
    await t.tap('关闭');
    expect(LocalStore.get('curCommunityInfo')).toEqual(kept);
  });

  it('opened from the home header, the second community chosen is stored with all its members', async () => {
    t = await openSwitcher(1);
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    await tick(t, '天麓社区');
    await tick(t, '青禾社区');
    await t.tap('关闭');
    expect(LocalStore.get('curCommunityInfo')).toEqual(rows[1]);
  });

  it('opened from the services page, the choice refreshes that page and not the header', async () => {
    t = await openSwitcher(2);
    t.nav.openFrame('main', { name: 'service/service_frame', url: 'service/service_frame' });
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    await tick(t, '天麓社区');
    await t.tap('关闭');
    expect(t.received.map((c) => [c.win, c.frame, c.fn])).toEqual([
      ['main', 'service/service_frame', 'updateCommiutityInfo'],
    ]);
    expect(LocalStore.get('curCommunityInfo')).toEqual(rows[0]);
  });

  it('after a refused list keeps the spinner, shows no rows, and closing keeps the former choice', async () => {
    const former = { id: 9, communityName: '旧社区' };
    t = await openSwitcher(1, { curCommunityInfo: former });
    // The refusal lies in the code of the body; the HTTP status of this reply is still 200.
    await t.answer('cm/community/getList', { code: 500, msg: '服务繁忙，请稍后再试' });
    expect(t.messages.toasts).toEqual([{ text: '服务繁忙，请稍后再试', seconds: 2, place: 'middle' }]);
    expect(spinner()).not.toBeNull();
    expect(t.screen.queryAllByRole('radio')).toHaveLength(0);
    await t.tap('关闭');
    expect(LocalStore.get('curCommunityInfo')).toEqual(former);
    expect(t.received).toEqual([]);
    expect(t.frames('main').map((f) => f.name)).not.toContain('switch_location');
  });

  it.each([
    ['the position', 'position'],
    ['the area of the position', 'area'],
  ] as const)('alerts a failure of %s as JSON and still lists the communities', async (_name, step) => {
    t = await openSwitcher(1);
    const error = { code: 1, msg: '没有获取位置的权限' };
    if (step === 'position') t.device.position = { ok: false, error };
    else t.device.area = { ok: false, error };
    // The first opening, with a working device, has already stored a code. Without clearing it,
    // the null check below could not hold.
    t.store.clear();
    await reopen();
    await t.answer('cm/community/getList', { code: 0, rows, total: 3 });
    expect(t.messages.alerts.map((a) => a.text)).toEqual([JSON.stringify(error)]);
    expect(LocalStore.get('code')).toBeNull();
    expect(t.text()).toContain('青禾社区');
  });
});

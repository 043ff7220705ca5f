/*
 * Tests the list of hospitals in a community's area and the detail frame that a tap on a card lays
 * over it. `openList` mounts the window together with its real frames, so a test can go from list
 * to detail and back, while `openDetail` mounts the detail alone. Requests stay open until a test
 * answers or fails them, which lets it check the page beforehand and choose the order in which
 * answers arrive. The mounted page is kept in the shared `t` and unmounted after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';
import { LocalStore } from '@/script/store';

let t: PageTest;
afterEach(() => t?.unmount());

const community = {
  id: 1,
  communityName: '天麓社区',
  communityCode: 'TL650106001',
  introduction: '',
  areaId: '650106',
};
/**
 * The two differ where it matters: the second has no contact number, which the call test relies
 * on, and its introduction shares no text with the first, so a tap by text finds the right card.
 */
const hospitals = [
  {
    id: 11,
    hosName: '天麓社区卫生服务中心',
    imageUrl: 'http://img.test/a.png',
    introduction: '设全科、中医科和口腔科。',
    contactNumber: '0991-4602118',
  },
  {
    id: 12,
    hosName: '青禾社区卫生服务站',
    imageUrl: 'http://img.test/b.png',
    introduction: '面向年轻家庭。',
    contactNumber: '',
  },
];
const programmes = [
  {
    id: 101,
    name: '成人常规体检',
    serviceContent: '血常规、尿常规',
    fees: '180元/次',
    pointUseFlag: 'Y',
    pointNum: 30,
  },
  {
    id: 102,
    name: '中医体质辨识',
    serviceContent: '望闻问切',
    fees: '30元/次',
    pointUseFlag: 'N',
    pointNum: 0,
  },
];
const doctors = [
  { doctorName: '周明远', majorField: '全科医学，擅长慢病管理', imageUrl: 'http://img.test/d1.png' },
];

/**
 * Takes the stored values as a whole, so passing `{}` means that no community has been chosen.
 */
const openList = (store: Record<string, unknown> = { curCommunityInfo: community }) =>
  mountPage('hospital/hospitalList', {
    win: 'hospital',
    store,
    realPages: ['hospital/hospitalList_frame', 'hospital/hospitalDetail_frame'],
  });

/**
 * No list lies underneath here, so the requests seen are the detail's own.
 */
const openDetail = (hospitalInfo = hospitals[0]) =>
  mountPage('hospital/hospitalDetail_frame', {
    frame: 'hospitalDetail_frame',
    win: 'hospital',
    params: { hospitalInfo },
  });

describe('the hospital list', () => {
  it("asks for the chosen community's area and lists its hospitals under the title", async () => {
    t = await openList();
    const [req] = t.http.to('ch/hospital/getList');
    // Only the community's `areaId` is sent; its id and code stay out of the form.
    expect(req.form).toEqual({ areaId: '650106' });
    expect(req.headers['login-type']).toBe('p-client');
    await t.answer('ch/hospital/getList', { code: 0, rows: hospitals, total: 2 });
    const text = t.text();
    expect(text).toContain('社区医院');
    expect(text.indexOf('天麓社区卫生服务中心')).toBeLessThan(text.indexOf('青禾社区卫生服务站'));
    expect(text).toContain('设全科、中医科和口腔科。');
    expect(t.findAll('预约检查')).toHaveLength(2);
    expect(t.messages.toasts).toEqual([]);
  });

  // The texts "null" and "undefined" count as no community at all, just like a missing entry.
  it.each([
    ['nothing stored', {}],
    ['the text "null"', { curCommunityInfo: 'null' }],
    ['the text "undefined"', { curCommunityInfo: 'undefined' }],
  ])('with %s as the community, asks for one and still sends an empty area', async (_name, store) => {
    t = await openList(store);
    expect(t.messages.toasts).toEqual([{ text: '请先选取社区！', seconds: 3, place: 'bottom' }]);
    // The message does not stop the page: the request still goes out, with the area as empty text.
    expect(t.http.to('ch/hospital/getList').map((r) => r.form)).toEqual([{ areaId: '' }]);
  });

  it('a failed list shows the toast and no blocks', async () => {
    t = await openList();
    // This request does get an answer, but its code reports an error, and the toast shows the
    // answer's own `msg`.
    await t.answer('ch/hospital/getList', { code: 500, msg: '服务繁忙，请稍后再试' });
    expect(t.messages.toasts).toEqual([{ text: '服务繁忙，请稍后再试', seconds: 2, place: 'middle' }]);
    expect(t.findAll('预约检查')).toHaveLength(0);
  });

  it('a tap anywhere on a card stores the hospital and opens its detail over the whole window', async () => {
    t = await openList();
    await t.answer('ch/hospital/getList', { rows: hospitals });
    // The text joins the hospital's name and the button label, which picks out one card although
    // both cards have the same button.
    await t.tap('青禾社区卫生服务站 预约检查');
    // The key is spelled exactly as the page writes it; changing it on one side only would break
    // this lookup.
    expect(LocalStore.get('curHospitial')).toEqual(hospitals[1]);
    const detail = t.frames('hospital').find((f) => f.name === 'hospitalDetail_frame');
    expect(detail?.page).toBe('hospital/hospitalDetail_frame');
    expect(detail?.rect).toEqual({ x: 0, y: 0 });
    expect(detail?.params).toEqual({ hospitalInfo: hospitals[1] });
    // the intro text is part of the card too
    await t.tap('设全科、中医科和口腔科。');
    // The detail now open belongs to the second hospital, so this introduction is found on the
    // first card. The new tap overwrites the stored hospital.
    expect(LocalStore.get('curHospitial')).toEqual(hospitals[0]);
  });

  it('"返回" in the header closes the window', async () => {
    t = await openList();
    await t.tap('返回');
    expect(t.windows()).toEqual(['main']);
  });
});

describe('the hospital detail', () => {
  it('shows the header, grade label and introduction at once, then asks for programmes and doctors together', async () => {
    t = await openDetail();
    const text = t.text();
    expect(text).toContain('天麓社区卫生服务中心');
    expect(text).toContain('一级甲等');
    expect(text).toContain('设全科、中医科和口腔科。');
    // Both requests are out before either is answered, so neither list waits for the other.
    expect(t.http.requests.map((r) => [r.path, r.form])).toEqual([
      ['ch/medical/getList', { hosId: '11' }],
      ['ch/doctor/getList', { hosId: '11' }],
    ]);
    await t.answer('ch/medical/getList', { rows: programmes });
    await t.answer('ch/doctor/getList', { rows: doctors });
    expect(t.text()).toContain('成人常规体检');
    expect(t.text()).toContain('周明远');
    expect(t.text()).toContain('全科医学，擅长慢病管理');
  });

  it('every hospital carries the grade label', async () => {
    // The hospital records carry no grade field, so the label does not depend on the data.
    t = await openDetail(hospitals[1]);
    expect(t.text()).toContain('青禾社区卫生服务站 一级甲等');
  });

  it('a failed doctor list leaves the programmes shown', async () => {
    t = await openDetail();
    // The failure comes first here, and the programmes arriving afterwards must still be drawn.
    // The next test fails the other list, after the doctors have arrived.
    await t.fail('ch/doctor/getList', '网络连接失败，请检查网络');
    await t.answer('ch/medical/getList', { rows: programmes });
    expect(t.find('成人常规体检')).not.toBeNull();
    expect(t.find('中医体质辨识')).not.toBeNull();
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['网络连接失败，请检查网络']);
  });

  it('a failed programme list leaves the doctors shown', async () => {
    t = await openDetail();
    await t.answer('ch/doctor/getList', { rows: doctors });
    await t.answer('ch/medical/getList', { code: 500, msg: '服务繁忙，请稍后再试' });
    expect(t.text()).toContain('周明远');
    expect(t.find('成人常规体检')).toBeNull();
  });

  it('a programme chip opens that programme with the hospital and no hosId', async () => {
    t = await openDetail();
    await t.answer('ch/medical/getList', { rows: programmes });
    await t.tap('中医体质辨识');
    expect(t.windows()).toEqual(['main', 'hospital', 'programe']);
    const programe = t.nav.findWindow('programe')!;
    expect(programe.page).toBe('hospital/programe');
    // The window gets the full record, so it has no list to fetch and needs no `hosId`. The button
    // in the next test sends the empty text instead, and there the id is required.
    expect(programe.params).toEqual({ programeData: programmes[1], hospitalInfo: hospitals[0] });
  });

  it('"立即预约" opens the programme window with the empty text and the hospital id', async () => {
    t = await openDetail();
    // Neither list has been answered yet, so the button must work without waiting for them.
    await t.tap('立即预约');
    const programe = t.nav.findWindow('programe')!;
    expect(programe.params).toEqual({ programeData: '', hospitalInfo: hospitals[0], hosId: 11 });
  });

  it('"电话咨询" asks the platform to call the contact number', async () => {
    t = await openDetail();
    await t.tap('电话咨询');
    expect(t.device.calls).toEqual(['0991-4602118']);
  });

  it('"电话咨询" without a number says so and dials nothing', async () => {
    t = await openDetail(hospitals[1]);
    await t.tap('电话咨询');
    // The empty contact number must be caught before the platform is asked to call.
    expect(t.device.calls).toEqual([]);
    expect(t.messages.toasts.map((x) => x.text)).toEqual(['该医院暂未提供联系电话']);
  });
});

describe('from the list into the detail and back', () => {
  it('"返回" on the detail closes it and shows a list fetched afresh', async () => {
    t = await openList();
    await t.answer('ch/hospital/getList', { rows: hospitals });
    await t.tap('天麓社区卫生服务中心 预约检查');
    expect(t.text()).toContain('一级甲等');
    // the detail lies over the window's own header; its "返回" is the one on top
    const backs = t.findAll('返回');
    expect(backs).toHaveLength(2);
    // Two elements carry this text, so the click is sent directly to the second one, which belongs
    // to the detail.
    backs[1].dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await t.settle();
    expect(t.windows()).toEqual(['main', 'hospital']);
    expect(t.frames('hospital').map((f) => f.name)).toEqual(['hospitalList_frame']);
    // Going back reloads the window instead of only removing the detail, hence a second request
    // and, below, a second mount of the list page.
    expect(t.http.to('ch/hospital/getList')).toHaveLength(2);
    expect(t.mounts('hospital/hospitalList')).toBe(2);
    expect(t.text()).not.toContain('一级甲等');
  });
});

/*
 * Pins down how requests leave the app and how replies come back, using a test platform that
 * records each request and lets the test answer it. The form call interprets the reply itself,
 * with toasts and a success handler, while the direct call hands reply or failure to its caller.
 * Both share the handling of code 101, which clears the stored session and tells the open pages.
 * The settings tests cover how the server address and picture addresses are put together.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '@/platform';
import { createTestPlatform, TEST_SERVER, type TestPlatform } from '@test/platform';
import { buildQuery, config_method, directCall, resolveServerIp, settings, imgUrlOf } from '@/script/network';

let p: TestPlatform;
let nav: ReturnType<typeof installPlatform>;
// A new platform for each test empties the request list, toasts and store, which is why tests may
// address requests by index. `nav` is kept because its records show which pages were called.
beforeEach(() => {
  p = createTestPlatform();
  nav = installPlatform(p);
});

/**
 * Starts the call, answers it, and only then awaits it; awaiting first would hang, since the reply
 * comes from this function. It relies on config_ajax sending its request before it returns,
 * because the last request is read straight away.
 */
async function formCall(answer: (r: { reply: (b: object) => void; fail: (m: string) => void }) => void) {
  const success = vi.fn();
  const done = config_method.config_ajax({
    pathName: 'cm/activity/getList',
    ajaxData: { pageNum: 1 },
    success,
  });
  answer(p.http.requests.at(-1)!);
  await done;
  return success;
}

describe('the form call', () => {
  it('posts its fields as a form with the client header to serverIp + path', async () => {
    await formCall((r) => r.reply({ rows: [] }));
    const [req] = p.http.requests;
    expect(req.url).toBe(`${TEST_SERVER}cm/activity/getList`);
    expect(req.method).toBe('POST');
    expect(req.headers).toEqual({ 'login-type': 'p-client' });
    // Form values travel as text, so the number 1 arrives as "1".
    expect(req.form).toEqual({ pageNum: '1' });
    expect(req.rawQuery).toBe('');
  });

  // The code counts the same as number or text. A 101 shows a fixed text at the bottom whatever
  // msg says, while a 500 shows the service's own msg in the middle.
  it.each([
    [
      'code 101 as a number',
      { code: 101, msg: '请登录' },
      { text: '您还没有登录', seconds: 2, place: 'bottom' },
    ],
    ['code 101 as a text', { code: '101' }, { text: '您还没有登录', seconds: 2, place: 'bottom' }],
    [
      'code 500 with its message',
      { code: 500, msg: '预约已满' },
      { text: '预约已满', seconds: 2, place: 'middle' },
    ],
    [
      'code 500 as a text',
      { code: '500', msg: '服务繁忙' },
      { text: '服务繁忙', seconds: 2, place: 'middle' },
    ],
  ])('%s: a toast, and success is not called', async (_name, body, toast) => {
    const success = await formCall((r) => r.reply(body));
    expect(success).not.toHaveBeenCalled();
    expect(p.messages.toasts).toEqual([toast]);
  });

  // A reply without a code counts as good, as list replies carry only rows and total. The handler
  // gets the body wrapped with status and headers, so callers must read the body from that object.
  it.each([
    ['no code', { rows: [{ id: 1 }], total: 1 }],
    ['code 0', { code: 0, msg: '操作成功' }],
    ['code 200', { code: 200, content: '<p>x</p>' }],
  ])('%s: success gets status, headers and body, no toast', async (_name, body) => {
    const success = await formCall((r) => r.reply(body));
    expect(success).toHaveBeenCalledTimes(1);
    expect(success.mock.calls[0][0]).toEqual({
      status: 200,
      headers: { 'content-type': 'application/json' },
      body,
    });
    expect(p.messages.toasts).toEqual([]);
  });

  it('a transport failure shows its message at the bottom for 2 s and calls nothing', async () => {
    const success = await formCall((r) => r.fail('网络连接失败，请检查网络'));
    expect(success).not.toHaveBeenCalled();
    expect(p.messages.toasts).toEqual([{ text: '网络连接失败，请检查网络', seconds: 2, place: 'bottom' }]);
  });

  // The call must cope with both ajaxData and the success handler being left out, and still send a
  // POST.
  it('without ajaxData it posts an empty form', async () => {
    const done = config_method.config_ajax({ pathName: 'he/board/getList' });
    p.http.requests[0].reply({ rows: [] });
    await done;
    expect(p.http.requests[0].form).toEqual({});
    expect(p.http.requests[0].method).toBe('POST');
  });

  // serverIp already ends in a slash and the path is appended unchanged, so "/coo/..." gives
  // "hospital//coo/...". Trimming the slash would change the address that is requested.
  it('a path with a leading slash gives two slashes after hospital', async () => {
    const done = config_method.config_ajax({
      pathName: '/coo/menrep/getReport',
      ajaxData: { repId: 'R1', stuName: '张三' },
    });
    p.http.requests[0].reply({});
    await done;
    expect(p.http.requests[0].url).toBe('http://app.test/hospital//coo/menrep/getReport');
  });

  it('without a success handler a good reply is dropped quietly', async () => {
    const done = config_method.config_ajax({
      pathName: 'sm/great/great',
      ajaxData: { greatInfoId: 3, greatType: 2 },
    });
    p.http.requests[0].reply({ code: 0 });
    // The promise resolves to "success" whether or not a handler was given, so awaiting callers
    // need none.
    await expect(done).resolves.toBe('success');
    expect(p.messages.toasts).toEqual([]);
  });
});

describe('the direct call', () => {
  // Pairs are given as an array where order matters: b stays before a. A space is encoded as %20,
  // not "+", and an encoded "&" cannot split a value into two parameters.
  it('keeps the order of its parameters and percent-encodes "&" and "="', async () => {
    const done = directCall({
      path: 'sm/friends/applyFriends',
      query: [
        ['b', 'x&y=z'],
        ['a', '一 二'],
      ],
    });
    p.http.requests[0].reply({ code: 0 });
    await done;
    const [req] = p.http.requests;
    expect(req.rawQuery).toBe('b=x%26y%3Dz&a=%E4%B8%80%20%E4%BA%8C');
    expect(req.query).toEqual([
      ['b', 'x&y=z'],
      ['a', '一 二'],
    ]);
  });

  // `ok` speaks only of the transport. A reply with code 500 is still ok: true, so the caller has
  // to look at body.code itself.
  it('hands over the reply object, or the failure, and shows nothing itself', async () => {
    const ok = directCall({ path: 'logout' });
    p.http.requests[0].reply({ code: 500, msg: '失败' });
    expect(await ok).toEqual({ ok: true, body: { code: 500, msg: '失败' } });
    const bad = directCall({ path: 'logout' });
    p.http.requests[1].fail('请求超时，请稍后重试');
    expect(await bad).toEqual({ ok: false, failure: { msg: '请求超时，请稍后重试' } });
    expect(p.messages.toasts).toEqual([]);
  });

  it('adds the client header, time-out and no-cache only when asked', async () => {
    // The promises are dropped on purpose: only the outgoing requests are examined, and no reply
    // is ever given.
    void directCall({ path: 'userInfo', query: { pageNum: 1 } });
    void directCall({
      path: 'userInfo',
      query: { pageNum: 1 },
      header: true,
      timeoutMs: 10_000,
      noCache: true,
    });
    const [plain, full] = p.http.requests;
    expect(plain.headers).toEqual({});
    expect(plain.timeoutMs).toBeUndefined();
    expect(full.headers).toEqual({ 'login-type': 'p-client' });
    expect(full.timeoutMs).toBe(10_000);
    expect(full.noCache).toBe(true);
    expect(plain.method).toBe('POST');
  });

  // The caller passes all fields as query, and directCall moves smsCode, oldPwd and newPwd into
  // the form. The other fields keep their order in the address. With nothing left over, as for
  // updatePwd, the query is empty.
  it('sends the SMS code and passwords in the body, never in the address', async () => {
    void directCall({
      path: 'client/sms/login',
      query: [
        ['mobilePhone', '13800000001'],
        ['rememberMe', 'true'],
        ['smsCode', '123456'],
      ],
    });
    void directCall({
      path: 'updatePwd',
      query: [
        ['oldPwd', 'a&b'],
        ['newPwd', 'c=d'],
      ],
    });
    const [login, pwd] = p.http.requests;
    expect(login.rawQuery).toBe('mobilePhone=13800000001&rememberMe=true');
    expect(login.form).toEqual({ smsCode: '123456' });
    expect(pwd.rawQuery).toBe('');
    expect(pwd.form).toEqual({ oldPwd: 'a&b', newPwd: 'c=d' });
  });

  it('builds no "?" without parameters and leaves undefined ones out', () => {
    expect(buildQuery(undefined)).toBe('');
    // undefined drops the parameter, null sends it with an empty value, and 0 is kept, so a
    // truthiness test would be wrong here.
    expect(buildQuery({ a: undefined, b: null, c: 0 })).toBe('?b=&c=0');
  });
});

describe('settings', () => {
  // An undefined or empty setting falls back to the page's origin plus "/hospital/". A configured
  // address wins over the origin and ends in exactly one slash, whether or not it was written with
  // one.
  it.each([
    [undefined, 'http://127.0.0.1:8080', 'http://127.0.0.1:8080/hospital/'],
    ['', 'https://x.cn', 'https://x.cn/hospital/'],
    ['https://svc.example.cn/hospital', 'http://ignored', 'https://svc.example.cn/hospital/'],
    ['https://svc.example.cn/hospital/', 'http://ignored', 'https://svc.example.cn/hospital/'],
  ])('VITE_SERVER_IP %j on %s gives %s', (configured, origin, expected) => {
    expect(resolveServerIp(configured, origin)).toBe(expected);
  });

  it('ImgUrl is serverIp without its slash, in front of relative picture paths only', () => {
    expect(settings.serverIp).toBe('http://app.test/hospital/');
    expect(settings.ImgUrl).toBe('http://app.test/hospital');
    // The picture path brings its own leading slash, so ImgUrl must end without one. Absolute
    // addresses pass through unchanged and a missing path gives an empty string.
    expect(imgUrlOf('/profile/avatar/a.png')).toBe('http://app.test/hospital/profile/avatar/a.png');
    expect(imgUrlOf('https://cdn.example.cn/a.png')).toBe('https://cdn.example.cn/a.png');
    expect(imgUrlOf(undefined)).toBe('');
  });
});

describe('a 101 to a resident the device believes signed in', () => {
  const community = { id: 2, communityName: '青禾社区' };
  // Values are stored as JSON, so the phone is kept with its quotes, as the last test's
  // '"13800001001"' shows.
  const device = (values: Record<string, unknown>) => {
    for (const [k, v] of Object.entries(values)) p.store.set(k, JSON.stringify(v));
  };
  const signedIn = { userInfo: { userId: 1, userMobile: '13800001001' }, phone: '13800001001' };
  const told = () =>
    nav.records.filter((r) => r.op === 'runInPage').map((r) => r.opts as { frame?: string; fn: string });
  // These are functions, not started promises, so that a test can fill the device store before the
  // request goes out.
  const calls = {
    'the form call': () => formCall((r) => r.reply({ code: 101, msg: '您还没有登录' })),
    'the direct call': async () => {
      const done = directCall({ path: 'userInfo', header: true });
      p.http.requests[0].reply({ code: '101' });
      return done;
    },
  };

  it.each(Object.keys(calls) as Array<keyof typeof calls>)(
    '%s: the device forgets the session, keeps the community, and the main window and my page hear of it',
    async (name) => {
      device({ ...signedIn, curCommunityInfo: community, code: 650106 });
      await calls[name]();
      expect([p.store.get('userInfo'), p.store.get('phone')]).toEqual([null, null]);
      expect(JSON.parse(p.store.get('curCommunityInfo')!)).toEqual(community);
      expect(p.store.get('code')).toBe('650106');
      // The list is compared whole and in order: the main window first, then the frame of my page,
      // and nobody else.
      expect(told()).toEqual([
        expect.objectContaining({ win: 'main', fn: 'updateLoginState' }),
        expect.objectContaining({ win: 'main', frame: 'my/my_frame', fn: 'updateLoginState' }),
      ]);
      // objectContaining ignores extra keys, so this line checks that the first call goes to the
      // window's own page and not to a frame.
      expect(told()[0].frame).toBeUndefined();
    },
  );

  // Pages are told only when there was a session to forget. The records build up over the test, so
  // the second empty list covers both the 101 and the later 500.
  it('signed out already, a 101 tells no page; another code leaves a session alone', async () => {
    device({ curCommunityInfo: community });
    await calls['the form call']();
    expect(told()).toEqual([]);
    device(signedIn);
    await formCall((r) => r.reply({ code: 500, msg: '服务繁忙' }));
    expect(p.store.get('phone')).toBe('"13800001001"');
    expect(told()).toEqual([]);
  });
});

// The console's one client, against a network answered by the test: what goes on the wire and
// what a screen gets back from each kind of answer.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { api, ApiError, messageOf, whenRefused } from '@/api/client';

/**
 * An `Error` stands for a network that never answers: the stub throws it instead of returning a
 * response.
 */
type Answer = { status: number; body: unknown } | Error;
let sent: { url: string; init: RequestInit }[];
let answer: Answer;

beforeEach(() => {
  sent = [];
  vi.stubGlobal('fetch', async (url: string, init: RequestInit) => {
    sent.push({ url, init });
    if (answer instanceof Error) throw answer;
    // A string goes out untouched, so a test can send a body that is not JSON; anything else is
    // serialised.
    return new Response(typeof answer.body === 'string' ? answer.body : JSON.stringify(answer.body), {
      status: answer.status,
    });
  });
});
afterEach(() => vi.unstubAllGlobals());

/**
 * Turns a rejection into a value the test can inspect. `expect.fail` throws in the first handler,
 * which the second handler of the same `then` does not catch, so an unexpected success still fails
 * the test.
 */
const failure = (call: () => Promise<unknown>) =>
  call().then(
    () => expect.fail('no refusal'),
    (e: unknown) => e,
  );

describe('the console client', () => {
  it('sends reads as GET with their query and changes as JSON with the console header', async () => {
    answer = { status: 200, body: { code: 0, data: { rows: [], total: 0 } } };
    // Covers three kinds of blank: `false` is a real value and stays in the query, while the empty
    // string and `undefined` are left out.
    await api.get('notes', { page: 2, answered: false, q: '', communityId: undefined });
    await api.put('banners/3', { title: '春节', version: 4 });
    await api.delete('boards/5', { version: 2 });

    expect(sent[0].url).toBe('/console/api/notes?page=2&answered=false');
    expect(sent[0].init.method).toBe('GET');
    // The header marks changes only; a read must go without it.
    expect(new Headers(sent[0].init.headers).has('x-console')).toBe(false);
    expect(sent[1].url).toBe('/console/api/banners/3');
    expect(new Headers(sent[1].init.headers).get('x-console')).toBe('1');
    expect(new Headers(sent[1].init.headers).get('content-type')).toBe('application/json');
    expect(JSON.parse(String(sent[1].init.body))).toEqual({ title: '春节', version: 4 });
    // A delete carries its version in the query, where the `put` above has it in the JSON body.
    expect(sent[2].url).toBe('/console/api/boards/5?version=2');
    expect(new Headers(sent[2].init.headers).get('x-console')).toBe('1');
  });

  it("hands back a success's data", async () => {
    answer = { status: 200, body: { code: 0, data: { id: 7 } } };
    // The caller gets the inner `data`, without the `code` envelope.
    expect(await api.post('notes/7/answer', { answer: '已处理' })).toEqual({ id: 7 });
  });

  // Each row holds the test's name, the answer given, the expected `code` and the expected text.
  // The service's own msg wins; without one, the text is made from the status, as in 操作未完成（403）.
  // With no network there is no status, so the code is -1.
  const refusals: [string, Answer, number, string][] = [
    [
      'a refusal with its msg',
      { status: 409, body: { code: 409, msg: '该内容已被他人修改，请刷新后再试' } },
      409,
      '该内容已被他人修改，请刷新后再试',
    ],
    ['a refusal without a msg', { status: 403, body: { code: 403 } }, 403, '操作未完成（403）'],
    [
      'a page that is no JSON',
      { status: 502, body: '<html>bad gateway</html>' },
      502,
      '服务暂时不可用（502）',
    ],
    ['no network', new TypeError('Failed to fetch'), -1, '网络连接失败，请检查网络后再试'],
  ];
  for (const [what, given, code, msg] of refusals) {
    it(`turns ${what} into one error with a readable msg`, async () => {
      answer = given;
      const e = await failure(() => api.post('staff', {}));
      expect(e).toBeInstanceOf(ApiError);
      expect((e as ApiError).code).toBe(code);
      expect(messageOf(e)).toBe(msg);
    });
  }

  // Three refusals run in turn against the same two spies, so the counts add up over the whole
  // test.
  it('tells the router when the session has ended or a one-time password must go first', async () => {
    const signedOut = vi.fn();
    const mustChangePassword = vi.fn();
    whenRefused({ signedOut, mustChangePassword });
    answer = { status: 401, body: { code: 401, msg: '请先登录' } };
    await failure(() => api.get('home'));
    expect(signedOut).toHaveBeenCalledTimes(1);
    // This shares its 403 status with the plain refusal below; the flag in the body alone tells
    // them apart.
    answer = { status: 403, body: { code: 403, msg: '请先修改初始密码', mustChangePassword: true } };
    const e = await failure(() => api.get('home'));
    expect((e as ApiError).mustChangePassword).toBe(true);
    expect(mustChangePassword).toHaveBeenCalledTimes(1);
    answer = { status: 403, body: { code: 403, msg: '没有权限' } };
    await failure(() => api.get('staff'));
    // An ordinary lack of permission calls neither handler, so both counts stay at one.
    expect(signedOut).toHaveBeenCalledTimes(1);
    expect(mustChangePassword).toHaveBeenCalledTimes(1);
  });
});

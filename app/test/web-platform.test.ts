import { afterEach, describe, expect, it, vi } from 'vitest';
import { createWebDevice } from '@/platform/web/device';
import { createFetchClient } from '@/platform/web/http';
import { createLocalStorageStore } from '@/platform/web/store';
import { showToast } from '@/platform/web/toast';

/**
 * Records each call before answering, so a test can inspect what was sent. The answer runs before
 * Promise.resolve wraps it, so one that throws does so from the call itself rather than through a
 * rejected promise.
 */
function fakeFetch(answer: (url: string, init: RequestInit) => Response | Promise<Response>) {
  const calls: Array<{ url: string; init: RequestInit }> = [];
  const impl = ((url: string, init: RequestInit) => {
    calls.push({ url, init });
    return Promise.resolve(answer(url, init));
  }) as unknown as typeof fetch;
  return { impl, calls };
}

describe('the browser HTTP client', () => {
  it('posts form fields url-encoded with the browser cookies, and hands back status, headers and body', async () => {
    const f = fakeFetch(
      () =>
        new Response('{"code":0,"rows":[]}', {
          status: 200,
          headers: { 'content-type': 'application/json', 'x-a': '1' },
        }),
    );
    const res = await createFetchClient(f.impl).request({
      url: 'http://s/hospital/x',
      method: 'POST',
      headers: { 'login-type': 'p-client' },
      form: { a: 'x&y', b: 2, c: undefined },
    });
    expect(res).toMatchObject({ ok: true, status: 200, body: { code: 0, rows: [] } });
    // Testing ok first narrows the result type to the success form, which has headers; on a
    // failure the expression is false and the check fails.
    expect(res.ok && res.headers['x-a']).toBe('1');
    const { init } = f.calls[0];
    // The ampersand inside the value becomes %26, so it cannot split the field in two. The number
    // is written as text, and the undefined field is left out rather than sent as 'c=undefined'.
    expect(String(init.body)).toBe('a=x%26y&b=2');
    expect(init.credentials).toBe('include');
    expect((init.headers as Record<string, string>)['login-type']).toBe('p-client');
  });

  // An answer that arrived keeps its HTTP status in the failure, even a 200 with an unusable body;
  // with no connection there is no status to report.
  it.each([
    [
      'an error status',
      () => new Response('<html><body>Bad Gateway</body></html>', { status: 502 }),
      { msg: '服务器错误（502）', status: 502 },
    ],
    [
      'a body that is not JSON',
      () => new Response('<html>', { status: 200 }),
      { msg: '服务器返回的数据无法识别', status: 200 },
    ],
    [
      'JSON that is not an object',
      () => new Response('[1,2]', { status: 200 }),
      { msg: '服务器返回的数据无法识别', status: 200 },
    ],
    [
      'no connection',
      () => {
        throw new TypeError('Failed to fetch');
      },
      { msg: '网络连接失败，请检查网络' },
    ],
  ])('%s is a short failure record with a readable message', async (_n, answer, failure) => {
    const res = await createFetchClient(fakeFetch(answer).impl).request({
      url: 'http://s/x',
      method: 'POST',
    });
    // screens that show the record written out show exactly this, no error page
    expect(res).toEqual({ ok: false, failure });
  });

  it('gives up after its time-out', async () => {
    // This fake never settles by itself; only the abort signal rejects it. The test can therefore
    // finish only if the client passes a signal and aborts it when the time is up.
    const hanging = ((_url: string, init: RequestInit) =>
      new Promise((_resolve, reject) =>
        init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
      )) as unknown as typeof fetch;
    const res = await createFetchClient(hanging).request({
      url: 'http://s/x',
      method: 'POST',
      timeoutMs: 20,
      noCache: true,
    });
    // The abort must be told apart from a lost connection, which has its own message, although
    // both reach the client as errors from fetch.
    expect(res).toEqual({ ok: false, failure: { msg: '请求超时，请稍后重试' } });
  });
});

describe('the browser store', () => {
  it("clears only the app's own keys", () => {
    // Starts from a known state, since localStorage is shared by the tests of this page.
    localStorage.clear();
    localStorage.setItem('other-app', 'keep');
    const store = createLocalStorageStore(localStorage);
    store.set('userInfo', '{"userId":1}');
    store.set('phone', '"138"');
    expect(store.get('userInfo')).toBe('{"userId":1}');
    store.clear();
    expect(store.get('userInfo')).toBeNull();
    expect(store.get('phone')).toBeNull();
    // The foreign key must survive, so the store's clear cannot simply be localStorage.clear().
    expect(localStorage.getItem('other-app')).toBe('keep');
  });
});

describe('the browser toast', () => {
  // A test may end with a toast still on the page, its removal waiting on a fake timer that will
  // not run any more, so the elements are taken out by hand.
  afterEach(() => {
    vi.useRealTimers();
    document.querySelectorAll('.app-toast').forEach((e) => e.remove());
  });
  const shown = () =>
    [...document.querySelectorAll<HTMLElement>('[role="status"]')].map((e) => [e.textContent, e.className]);

  it('stands at its place for its seconds, then goes', () => {
    // The fake timers must be in place before showToast runs, or its removal would be set on the
    // real clock and advancing would not reach it.
    vi.useFakeTimers();
    showToast('请先选取社区！', { seconds: 3, place: 'bottom' });
    expect(shown()).toEqual([['请先选取社区！', 'app-toast app-toast--bottom']]);
    vi.advanceTimersByTime(2999);
    expect(shown()).toHaveLength(1);
    // 2999 ms plus this 1 ms makes exactly the 3 seconds asked for.
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual([]);
  });

  it('shows 2 s at the bottom when told nothing; a new one takes the place of the old', () => {
    vi.useFakeTimers();
    showToast('您还没有登录');
    showToast('预约已满', { place: 'middle' });
    expect(shown()).toEqual([['预约已满', 'app-toast app-toast--middle']]);
    // Passes the default 2 seconds for both toasts, the replaced one included; the next call then
    // shows that a toast can still appear afterwards.
    vi.advanceTimersByTime(2000);
    expect(shown()).toEqual([]);
    showToast('您还没有登录');
    expect(shown()).toEqual([['您还没有登录', 'app-toast app-toast--bottom']]);
  });
});

describe('clearing the cache in the browser', () => {
  // Built anew on each call, after the test has set or removed window.caches. These tests call
  // clearCache alone, so an empty object serves as the argument.
  const device = () => createWebDevice({} as Parameters<typeof createWebDevice>[0]);
  afterEach(() => {
    delete (window as { caches?: unknown }).caches;
  });

  it('fails where the browser keeps no cache storage (a plain http:// address), so no success is shown', async () => {
    delete (window as { caches?: unknown }).caches;
    await expect(device().clearCache()).rejects.toThrow();
  });

  it('empties every cache the app keeps', async () => {
    const kept = new Set(['pages', 'pictures']);
    (window as { caches?: unknown }).caches = {
      // Hands out a copy of the names, so deleting from the set does not disturb a loop over them.
      keys: async () => [...kept],
      delete: async (name: string) => kept.delete(name),
    };
    await device().clearCache();
    expect([...kept]).toEqual([]);
  });
});

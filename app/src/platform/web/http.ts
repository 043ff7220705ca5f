/*
 * Sends one request through fetch and turns every outcome into an `HttpResult`. A reply passes
 * three gates in order: an ok status, parsable JSON, and a plain object at the top level. The
 * timeout and network errors meet in the outer catch, where a flag tells them apart.
 */
import type { FormFields, HttpClient, HttpRequest, HttpResult } from '../types';

export function encodeForm(form: FormFields | undefined): URLSearchParams {
  const body = new URLSearchParams();
  for (const [name, value] of Object.entries(form ?? {})) {
    // Undefined is skipped but null is sent empty: `{a: 1, b: null, c: undefined}` becomes
    // `a=1&b=`.
    if (value === undefined) continue;
    body.append(name, value === null ? '' : String(value));
  }
  return body;
}

function headersOf(res: Response): Record<string, string> {
  const out: Record<string, string> = {};
  res.headers.forEach((v, k) => (out[k] = v));
  return out;
}

/** fetch with the browser's cookie store; failures come back as records, never as exceptions. */
export function createFetchClient(fetchImpl: typeof fetch = (...a) => fetch(...a)): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResult> {
      const ctrl = new AbortController();
      let timedOut = false;
      // A missing or zero `timeoutMs` starts no timer.
      const timer = req.timeoutMs
        ? setTimeout(() => {
            timedOut = true;
            ctrl.abort();
          }, req.timeoutMs)
        : undefined;
      try {
        const init: RequestInit = {
          method: req.method,
          headers: { Accept: 'application/json', ...(req.headers ?? {}) },
          credentials: 'include',
          signal: ctrl.signal,
          cache: req.noCache ? 'no-store' : 'default',
        };
        // fetch rejects a GET that carries a body, so the form is encoded for POST alone.
        if (req.method === 'POST') init.body = encodeForm(req.form);
        const res = await fetchImpl(req.url, init);
        // The text is read while the timer still runs, so the limit covers a slow body too.
        const text = await res.text();
        if (!res.ok)
          return { ok: false, failure: { msg: `服务器错误（${res.status}）`, status: res.status } };
        let body: unknown;
        try {
          body = JSON.parse(text);
        } catch {
          return { ok: false, failure: { msg: '服务器返回的数据无法识别', status: res.status } };
        }
        // `typeof` reports "object" for null and arrays as well, so both are ruled out by name.
        if (body === null || typeof body !== 'object' || Array.isArray(body)) {
          return { ok: false, failure: { msg: '服务器返回的数据无法识别', status: res.status } };
        }
        return {
          ok: true,
          status: res.status,
          headers: headersOf(res),
          body: body as Record<string, unknown>,
        };
      } catch {
        return {
          ok: false,
          failure: { msg: timedOut ? '请求超时，请稍后重试' : '网络连接失败，请检查网络' },
        };
      } finally {
        if (timer) clearTimeout(timer);
      }
    },
  };
}

// The service client: the form call config_ajax with its central handling, and the direct call.

import { getNavigator, getPlatform } from '@/platform';
import type { FailureRecord, FormFields, FormValue, ReplyBody } from '@/platform/types';
import type { PageFunctionCall } from '../pageFunctions';
import { Session } from '../store';
import { CLIENT_HEADER, settings } from './settings';
import { IDEMPOTENCY_HEADER, type Outcome } from './submission';

export { CLIENT_HEADER, imgUrlOf, resolveServerIp, settings } from './settings';
export type { FailureRecord, ReplyBody } from '@/platform/types';
export { IDEMPOTENCY_HEADER, newSubmissionKey, Submission, type Outcome } from './submission';

/** What a form call hands to its success handler. Screens read body. */
export interface ServiceReply {
  status: number;
  headers: Record<string, string>;
  body: ReplyBody;
}

export interface AjaxRequest {
  /** Path after serverIp, appended as given ("/coo/..." gives two slashes). */
  pathName: string;
  /** Each member one form field; undefined members are left out. */
  ajaxData?: FormFields;
  success?: (reply: ServiceReply) => void;
  type?: 'POST' | 'GET';
  /** The submission's key (Submission), sent as the Idempotency-Key header. */
  idempotencyKey?: string;
}

export const NOT_SIGNED_IN = '您还没有登录';

/** The list of a list reply; a reply without one lists nothing. */
export function rowsOf<T = unknown>(body: ReplyBody): T[] {
  return Array.isArray(body.rows) ? (body.rows as T[]) : [];
}

/** Codes are compared by value: 101 and "101" alike. */
export function codeIs(code: unknown, expected: number): boolean {
  return (typeof code === 'number' || typeof code === 'string') && String(code).trim() === String(expected);
}

/**
 * A 101 to a resident the device believes signed in: the service has forgotten the session
 * (it ran out, or the demo was laid afresh), so the device forgets it too, as a sign-out does
 * but keeping the community, and the screens show the signed-out state with its way to sign in.
 */
function heard(body: ReplyBody): void {
  if (!codeIs(body.code, 101) || !Session.isSignedIn()) return;
  Session.forget();
  const tell = (call: PageFunctionCall) => getNavigator().runInPage(call);
  tell({ win: 'main', page: 'main/main', fn: 'updateLoginState' });
  tell({ win: 'main', frame: 'my/my_frame', page: 'my/my_frame', fn: 'updateLoginState' });
}

export const config_method = {
  /** The form call: failures and the codes 101 and 500 end here as toasts; success sees the rest. */
  config_ajax(req: AjaxRequest): Promise<Outcome> {
    const p = getPlatform();
    const method = req.type ?? 'POST';
    const url = settings.serverIp + req.pathName + (method === 'GET' ? query(req.ajaxData) : '');
    return p.http
      .request({
        url,
        method,
        headers: { ...CLIENT_HEADER, ...keyHeader(req.idempotencyKey) },
        form: method === 'POST' ? (req.ajaxData ?? {}) : undefined,
      })
      .then((res): Outcome => {
        if (!res.ok) {
          p.messages.toast(res.failure.msg, { seconds: 2, place: 'bottom' });
          return 'no-reply';
        }
        const code = res.body.code;
        heard(res.body);
        if (codeIs(code, 101)) {
          p.messages.toast(NOT_SIGNED_IN, { seconds: 2, place: 'bottom' });
          return 'refused';
        } else if (codeIs(code, 500)) {
          const msg =
            typeof res.body.msg === 'string' && res.body.msg !== '' ? res.body.msg : '服务异常，请稍后重试';
          p.messages.toast(msg, { seconds: 2, place: 'middle' });
          return 'refused';
        }
        req.success?.({ status: res.status, headers: res.headers, body: res.body });
        return 'success';
      })
      .catch((e): Outcome => {
        console.error(e);
        return 'no-reply';
      });
  },
  /** Closes every window above main at once. */
  backToMain(): void {
    getNavigator().backToMain();
  },
};

export type QueryParams = Array<[string, FormValue]> | Record<string, FormValue>;

function pairs(q: QueryParams | FormFields | undefined): Array<[string, FormValue]> {
  if (!q) return [];
  return Array.isArray(q) ? q : Object.entries(q);
}

/** "?a=1&b=x%26y": pairs in the given order, names and values percent-encoded; undefined left out. */
export function buildQuery(q: QueryParams | undefined): string {
  const parts = pairs(q)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v === null ? '' : String(v))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}
const query = buildQuery;

/** Fields that must never travel in an address: they go in the POST body instead. */
export const SECRET_FIELDS: readonly string[] = ['smsCode', 'oldPwd', 'newPwd'];

export interface DirectCall {
  path: string;
  /** Query-string parameters in the order the call names them. */
  query?: QueryParams;
  /** Form fields of the body, for the calls that send them so. */
  form?: FormFields;
  /** Send the client header login-type: p-client. */
  header?: boolean;
  timeoutMs?: number;
  noCache?: boolean;
  /** The submission's key (Submission), sent as the Idempotency-Key header. */
  idempotencyKey?: string;
}

const keyHeader = (key: string | undefined): Record<string, string> =>
  key === undefined ? {} : { [IDEMPOTENCY_HEADER]: key };

export type DirectReply = { ok: true; body: ReplyBody } | { ok: false; failure: FailureRecord };

/** The direct call: the page gets the decoded reply or the failure and handles both itself. */
export async function directCall(call: DirectCall): Promise<DirectReply> {
  const open: Array<[string, FormValue]> = [];
  const form: FormFields = { ...(call.form ?? {}) };
  for (const [k, v] of pairs(call.query)) {
    if (SECRET_FIELDS.includes(k)) form[k] = v;
    else open.push([k, v]);
  }
  const res = await getPlatform().http.request({
    url: settings.serverIp + call.path + buildQuery(open),
    method: 'POST',
    headers:
      call.header || call.idempotencyKey !== undefined
        ? { ...(call.header ? CLIENT_HEADER : {}), ...keyHeader(call.idempotencyKey) }
        : undefined,
    form,
    timeoutMs: call.timeoutMs,
    noCache: call.noCache,
  });
  if (res.ok) heard(res.body);
  return res.ok ? { ok: true, body: res.body } : { ok: false, failure: res.failure };
}

/** A direct call's reply as a submission's outcome: code 0 succeeded, 101 and 500 were refused. */
export function outcomeOf(res: DirectReply): Outcome {
  if (!res.ok) return 'no-reply';
  return codeIs(res.body.code, 101) || codeIs(res.body.code, 500) ? 'refused' : 'success';
}

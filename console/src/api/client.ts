// The one way the console speaks to the service: JSON to /console/api/…, one error shape back.
// Every refusal, a network failure included, becomes an ApiError with a msg a person can read.

export const API_BASE = '/console/api/';

/** Codes with a meaning of their own; every other non-zero code is a refusal with its msg. */
export const SIGNED_OUT = 401;
export const STALE = 409;

export class ApiError extends Error {
  constructor(
    readonly code: number,
    msg: string,
    /** The member must first change a one-time password. */
    readonly mustChangePassword = false,
  ) {
    super(msg);
  }
}

type Query = Record<string, string | number | boolean | undefined | null>;

let onSignedOut: (() => void) | undefined;
let onMustChangePassword: (() => void) | undefined;
/** What happens when the service says the session has ended, or that a one-time password must go first. */
export function whenRefused(handlers: { signedOut: () => void; mustChangePassword: () => void }): void {
  onSignedOut = handlers.signedOut;
  onMustChangePassword = handlers.mustChangePassword;
}

function address(path: string, query?: Query): string {
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(query ?? {}))
    if (v !== undefined && v !== null && v !== '') params.set(k, String(v));
  const q = params.toString();
  return API_BASE + path.replace(/^\//, '') + (q ? `?${q}` : '');
}

interface Reply {
  code?: number;
  msg?: string;
  data?: unknown;
  mustChangePassword?: boolean;
}

async function send<T>(method: string, path: string, init: RequestInit & { query?: Query } = {}): Promise<T> {
  // a page of another site cannot send this header without the browser asking, and the service says no
  const headers = new Headers(init.headers);
  if (method !== 'GET') headers.set('x-console', '1');
  let res: Response;
  try {
    res = await fetch(address(path, init.query), { ...init, method, headers, credentials: 'same-origin' });
  } catch {
    throw new ApiError(-1, '网络连接失败，请检查网络后再试');
  }
  let reply: Reply;
  try {
    reply = (await res.json()) as Reply;
  } catch {
    throw new ApiError(res.status, res.ok ? '服务的回答无法读取' : `服务暂时不可用（${res.status}）`);
  }
  const code = typeof reply.code === 'number' ? reply.code : res.ok ? 0 : res.status;
  if (code === 0 && res.ok) return reply.data as T;
  if (code === SIGNED_OUT) onSignedOut?.();
  else if (reply.mustChangePassword) onMustChangePassword?.();
  throw new ApiError(code, reply.msg || `操作未完成（${code}）`, reply.mustChangePassword === true);
}

const JSON_BODY = { 'content-type': 'application/json' };

export const api = {
  get: <T>(path: string, query?: Query) => send<T>('GET', path, { query }),
  post: <T>(path: string, body: unknown = {}) =>
    send<T>('POST', path, { headers: JSON_BODY, body: JSON.stringify(body) }),
  put: <T>(path: string, body: unknown) =>
    send<T>('PUT', path, { headers: JSON_BODY, body: JSON.stringify(body) }),
  delete: <T>(path: string, query?: Query) => send<T>('DELETE', path, { query }),
  /** A file as multipart, beside plain fields; without one, the fields alone. */
  upload: <T>(path: string, file: File | null, fields: Record<string, string> = {}) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, v);
    if (file) form.append('file', file);
    return send<T>('POST', path, { body: form });
  },
};

/** A list's reply, as every list path answers it. */
export interface Rows<T> {
  rows: T[];
  total: number;
}

/** The msg to show for anything a call threw. */
export function messageOf(e: unknown): string {
  if (e instanceof ApiError) return e.message;
  return '操作未完成，请稍后再试';
}

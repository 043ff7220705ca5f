// The console's wire: `{ code: 0, data }`, or `{ code, msg }` with the HTTP status as the code.

export const done = <T>(data: T) => ({ code: 0, data });

/** A refusal that any console handler may throw; nothing it began is kept. */
export class Refused extends Error {
  constructor(
    readonly status: number,
    readonly msg: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(msg);
  }
}

export const MISSING = '不存在或已删除';
export const STALE = '该内容已被他人修改，请刷新后再试';
export const missing = () => new Refused(404, MISSING);
export const stale = () => new Refused(409, STALE);
export const forbidden = () => new Refused(403, '没有权限');
export const badField = (msg: string) => new Refused(400, msg);

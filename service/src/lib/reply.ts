/** The shapes every reply takes on the wire. */
export const ok = <T extends object = object>(msg = '操作成功', extra: T = {} as T) => ({
  code: 0,
  msg,
  ...extra,
});
export const refuse = (msg: string) => ({ code: 500, msg });
export const notSignedIn = () => ({ code: 101, msg: '您还没有登录' });
export const list = <T>(rows: T[], total = rows.length) => ({ code: 0, msg: '查询成功', rows, total });

// Account calls that several screens send alike.

import { directCall, type DirectReply } from './network';

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: wherever the app checks a mobile number. */
export const MOBILE_PATTERN = /^1[34578]\d{9}$/;

/** The signed-in resident's own record, `data.userInfo` of the reply. */
export function requestOwnRecord(opts: { pageSize?: number; header?: boolean } = {}): Promise<DirectReply> {
  return directCall({
    path: 'userInfo',
    query: [
      ['orderByColumn', 'createTime'],
      ['isAsc', 'desc'],
      ['pageNum', 1],
      ['pageSize', opts.pageSize ?? 99999],
    ],
    header: opts.header,
  });
}

/** The resident with this number, `rows[0]` of the reply (somebody else's shows only public fields). */
export function lookUpByMobile(mobilePhone: string): Promise<DirectReply> {
  return directCall({
    path: 'sm/clientuser/getListByMobilePhone',
    query: [['mobilePhone', mobilePhone]],
    header: true,
  });
}

// Account calls that several screens send alike.

import { directCall, type DirectReply } from './network';

/** 11 digits, "1" first, then 3, 4, 5, 7 or 8: wherever the app checks a mobile number. */
export const MOBILE_PATTERN = /^1[34578]\d{9}$/;

/** The signed-in resident's own record, `data.userInfo` of the reply. */
export function requestOwnRecord(): Promise<DirectReply> {
  return directCall({
    path: 'userInfo',
    query: [
      ['orderByColumn', 'createTime'],
      ['isAsc', 'desc'],
      ['pageNum', 1],
      ['pageSize', 99999],
    ],
  });
}

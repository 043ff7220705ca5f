// The menu: a member sees only the places their permissions open. The service checks again.

import { KINDS } from '@/content/kinds';

export interface NavItem {
  path: string;
  label: string;
  /** none: every signed-in member */
  permission?: string;
}

export interface NavGroup {
  label: string;
  items: NavItem[];
}

/**
 * Builds a menu entry from the content kind itself, so its label and permission cannot drift from
 * those the content desk uses: `kind('system-notices')` gives `/content/system-notices` with
 * permission `systemNotices`. It runs while `NAV` is being built, so a key absent from `KINDS`
 * throws as the module loads.
 */
const kind = (key: string): NavItem => {
  const k = KINDS.find((x) => x.key === key)!;
  return { path: `/content/${k.key}`, label: k.label, permission: k.permission };
};

/**
 * Order here is the order on screen. Paths written by hand must match a route in the router, or
 * the entry lands on its catch-all page; the permissions are likewise repeated there by hand.
 */
export const NAV: NavGroup[] = [
  { label: '', items: [{ path: '/', label: '工作台' }] },
  { label: '平台内容', items: [kind('system-notices'), kind('banners')] },
  {
    label: '社区内容',
    items: [
      kind('community-notices'),
      kind('activities'),
      kind('guides'),
      { path: '/introductions', label: '社区介绍', permission: 'introductions' },
    ],
  },
  {
    label: '健康课堂',
    items: [{ path: '/boards', label: '课堂栏目', permission: 'boards' }, kind('articles'), kind('videos')],
  },
  {
    label: '居民互动',
    items: [
      { path: '/notes', label: '居民留言', permission: 'notes' },
      { path: '/messages', label: '消息', permission: 'messages' },
    ],
  },
  {
    label: '诊所',
    items: [
      { path: '/clinic/bookings', label: '预约管理', permission: 'clinic' },
      { path: '/clinic/hours', label: '门诊时间', permission: 'clinic' },
      { path: '/clinic/programmes', label: '医疗项目', permission: 'clinic' },
      { path: '/clinic/doctors', label: '医生', permission: 'clinic' },
      { path: '/clinic/reports', label: '测评报告', permission: 'clinic' },
    ],
  },
  {
    label: '店铺',
    items: [
      { path: '/shop/day', label: '今日', permission: 'shop' },
      { path: '/shop/orders', label: '订单', permission: 'shop' },
      { path: '/shop/goods', label: '商品', permission: 'shop' },
      { path: '/shop/categories', label: '商品分类', permission: 'shop' },
      { path: '/shop/stores', label: '店铺管理', permission: 'shop' },
    ],
  },
  {
    label: '系统管理',
    items: [
      { path: '/communities', label: '社区', permission: 'communities' },
      { path: '/staff', label: '工作人员', permission: 'staff' },
      { path: '/audit', label: '操作日志', permission: 'audit' },
    ],
  },
];

/**
 * Items are filtered before groups, so a heading whose entries are all hidden goes too. With
 * `['notes']` two groups remain: the unlabelled first one and 居民互动 holding only 居民留言. Groups are
 * copied, so `NAV` stays whole for the next call.
 */
export function navFor(permissions: string[]): NavGroup[] {
  return NAV.map((g) => ({
    ...g,
    items: g.items.filter((i) => !i.permission || permissions.includes(i.permission)),
  })).filter((g) => g.items.length > 0);
}

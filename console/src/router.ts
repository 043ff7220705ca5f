// One route per page file, named by its path; the console lives below /console/.
// Lists keep their filters, sort and page in the query, so a view can be shared and reloaded.

import { createRouter, createWebHistory, type RouteRecordRaw } from 'vue-router';
import { whenRefused } from '@/api/client';
import { kindOf } from '@/content/kinds';
import { useSession } from '@/composables/useSession';

declare module 'vue-router' {
  interface RouteMeta {
    /** What the member must hold to open the page; none: every signed-in member. */
    permission?: string;
    /** The page's title in the header and the tab. */
    title?: string;
    /** Shown without signing in. */
    open?: boolean;
  }
}

/**
 * `file` is a loader that the router calls when the page is first visited. An omitted permission
 * stays undefined in the meta, which the guard reads as open to every signed-in member.
 */
const page = (
  path: string,
  file: () => Promise<unknown>,
  title: string,
  permission?: string,
): RouteRecordRaw => ({
  path,
  component: file as never,
  meta: { title, permission },
});

/**
 * The content pages name no permission here because it depends on `:kind`; the guard takes it from
 * the kind. The catch-all sits among the children, so an unknown address still needs a sign-in.
 */
const routes: RouteRecordRaw[] = [
  { path: '/login', component: () => import('@/pages/login.vue'), meta: { open: true, title: '登录' } },
  {
    path: '/',
    component: () => import('@/components/ConsoleLayout.vue'),
    children: [
      page('', () => import('@/pages/index.vue'), '工作台'),
      page('content/:kind', () => import('@/pages/content/list.vue'), '内容管理'),
      page('content/:kind/:id', () => import('@/pages/content/edit.vue'), '编辑内容'),
      page('introductions', () => import('@/pages/introductions.vue'), '社区介绍', 'introductions'),
      page('boards', () => import('@/pages/boards.vue'), '课堂栏目', 'boards'),
      page('notes', () => import('@/pages/notes.vue'), '居民留言', 'notes'),
      page('messages', () => import('@/pages/messages.vue'), '消息', 'messages'),
      page('communities', () => import('@/pages/communities.vue'), '社区', 'communities'),
      page('staff', () => import('@/pages/staff.vue'), '工作人员', 'staff'),
      page('audit', () => import('@/pages/audit.vue'), '操作日志', 'audit'),
      page('clinic/bookings', () => import('@/pages/clinic/bookings.vue'), '预约管理', 'clinic'),
      page('clinic/hours', () => import('@/pages/clinic/hours.vue'), '门诊时间', 'clinic'),
      page('clinic/programmes', () => import('@/pages/clinic/programmes.vue'), '医疗项目', 'clinic'),
      page('clinic/doctors', () => import('@/pages/clinic/doctors.vue'), '医生', 'clinic'),
      page('clinic/reports', () => import('@/pages/clinic/reports.vue'), '测评报告', 'clinic'),
      page('shop/day', () => import('@/pages/shop/day.vue'), '今日', 'shop'),
      page('shop/orders', () => import('@/pages/shop/orders.vue'), '订单', 'shop'),
      page('shop/goods', () => import('@/pages/shop/goods/list.vue'), '商品', 'shop'),
      page('shop/goods/:id', () => import('@/pages/shop/goods/edit.vue'), '编辑商品', 'shop'),
      page('shop/categories', () => import('@/pages/shop/categories.vue'), '商品分类', 'shop'),
      page('shop/stores', () => import('@/pages/shop/stores.vue'), '店铺管理', 'shop'),
      page('account', () => import('@/pages/account.vue'), '账号安全'),
      page(':rest(.*)*', () => import('@/pages/missing.vue'), '页面不存在'),
    ],
  },
];

/**
 * The base is stripped from route paths, so the guards compare with `/login` and `/account`,
 * without `/console`.
 */
export const router = createRouter({ history: createWebHistory('/console/'), routes });

// The order of checks matters: open pages first, then sign-in, password change, and permission
// last. `load` shares one answer, so later navigations do not ask the service again.
router.beforeEach(async (to) => {
  const session = useSession();
  const member = await session.load();
  // This must precede the sign-in check, or `/login` would redirect to itself for ever.
  if (to.meta.open) return member && to.path === '/login' ? '/' : true;
  // `back` keeps the query too, so `/notes?page=2` can be restored in full; the home page needs
  // none.
  if (!member) return { path: '/login', query: to.fullPath !== '/' ? { back: to.fullPath } : {} };
  // `/account` is exempt because it is the redirect's own target.
  if (member.mustChangePassword && to.path !== '/account') return '/account';
  const kind = to.params.kind !== undefined ? kindOf(to.params.kind) : undefined;
  if (to.params.kind !== undefined && !kind) return '/';
  const needs = kind?.permission ?? to.meta.permission;
  // Home carries no permission, so this redirect cannot loop.
  if (needs && !member.permissions.includes(needs)) return '/';
  return true;
});

// On pages without `:kind` the lookup finds nothing and the route's own title is used;
// `/content/banners` shows 首页轮播图 instead of the general 内容管理.
router.afterEach((to) => {
  const kind = kindOf(to.params.kind);
  const title = kind?.label ?? to.meta.title;
  document.title = `${title ? `${title} · ` : ''}奥米岱尔社区管理后台`;
});

whenRefused({
  signedOut() {
    const session = useSession();
    // When several requests are refused together, the first clears the member and the rest stop
    // here, so only one redirect is made.
    if (!session.member.value) return;
    // Forgetting comes before the redirect: with the member still held, the guard would send
    // `/login` back to the home page.
    session.forget();
    const here = router.currentRoute.value;
    if (!here.meta.open) void router.replace({ path: '/login', query: { back: here.fullPath } });
  },
  mustChangePassword() {
    void router.replace('/account');
  },
});

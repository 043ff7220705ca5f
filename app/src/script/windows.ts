// The windows that several pages open, and how they are opened: the address manager and editor,
// the sign-in asked for before a purchase, the shop home, the resident's orders, an activity.

import type { Messages, PageNavigator } from '@/platform/types';
import type { PageFunctionTaking } from './pageFunctions';
import type { Address } from './records';
import { LocalStore } from './store';

/** The window and page function that an address chosen in the address manager goes to. */
export type AddressChoice = PageFunctionTaking<[Address]>;

/** Opens the address manager; with a choice, tapping an address hands it to that window and returns. */
export function openAddressManager(nav: PageNavigator, choice?: AddressChoice): void {
  nav.openWin({
    name: 'addressManager_win',
    url: 'address/addressManager_win',
    ...(choice ? { pageParam: { choice } } : {}),
    bounces: false,
    vScrollBarEnabled: false,
  });
}

/** The address editor's window, on its own name. */
export const ADDRESS_EDITOR = 'edit_address';

export function openAddressEditor(nav: PageNavigator, programeData: Address | number): void {
  nav.openWin({
    name: ADDRESS_EDITOR,
    url: 'address/edit_address_head',
    pageParam: programeData,
    bounces: false,
  });
}

/** Signed in? If not, asks whether to sign in and opens the sign-in window on "确定". */
export async function signedInOrAsk(nav: PageNavigator, messages: Messages): Promise<boolean> {
  const user = LocalStore.get('userInfo');
  if (user !== null && user !== 'undefined') return true;
  const yes = await messages.confirm({
    title: '您尚未登录,是否登录？',
    text: '',
    buttons: ['取消', '确定'],
    confirmFirst: true,
  });
  if (yes) nav.openWin({ name: 'newUserLogin', url: 'login/newUserLogin', reload: true });
  return false;
}

/** Opens "我的订单" (the my page's page function, and the confirmation after an order). */
export function openMyOrder(nav: PageNavigator): void {
  nav.openWin({ name: 'myOrder', url: 'my/myOrder', bounces: false, vScrollBarEnabled: false });
}

/** Opens the shop home, the window that the address `#/shop/shop_frame_new?win=shop` opens. */
export function openShopHome(nav: PageNavigator): void {
  nav.openWin({ name: 'shop', url: 'shop/shop_frame_new', bounces: false, vScrollBarEnabled: false });
}

/** Opens a community activity's detail, its id left where the detail reads it. */
export function openActivityDetail(nav: PageNavigator, id: number | string): void {
  LocalStore.set('actionDetialId', id);
  nav.openWin({
    name: '../communityAction/actionDetial_win',
    url: 'communityAction/actionDetial_win',
    pageParam: { id },
    bounces: false,
    vScrollBarEnabled: false,
  });
}

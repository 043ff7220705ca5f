// The functions that pages run in one another (nav.runInPage), by page path. A page declares
// exactly its entry with definePageFunctions, and a call names the page it means, so that a
// misspelt function or wrong arguments fail the type check: at run time a call that finds no such
// open page or function still does nothing, as the platform promises.

import type { Address } from '@/script/records';

export interface PageFunctions {
  'main/main': {
    fnChange: (index: number | string) => unknown;
    updateLoginState: () => unknown;
    updateSelect: () => unknown;
    updateCommiutityInfo: () => unknown;
  };
  'main/main_frame': { reload: () => unknown };
  'my/my_frame': { reload: () => unknown; myOrder: () => unknown; updateLoginState: () => unknown };
  'service/service_frame': { updateCommiutityInfo: () => unknown; fnMyMessages: () => unknown };
  'appointment/appointment_frame': { reload: () => unknown };
  'address/addressManager_frame': { reloadAddress: () => unknown };
  'shop/shopDetail': { reloadAddress: () => unknown };
  'shop/confirmOrder': { chooseAddress: (address: Address) => unknown };
  'shop/settleOrder': { chooseAddress: (address: Address) => unknown };
  'shop/goodCar': { settled: (cartLineIds: Array<number | string>) => unknown };
}

export type PageWithFunctions = keyof PageFunctions;

type ArgsOf<T> = T extends (...args: infer A) => unknown ? A : never;

/** Where a call goes: the window, the frame when the page is one, and the page it is meant for. */
interface Target<P extends PageWithFunctions> {
  win: string;
  frame?: string;
  page: P;
}

/** Every call that some page declares, with its arguments; a call without arguments may leave them out. */
export type PageFunctionCall = {
  [P in PageWithFunctions]: {
    [F in keyof PageFunctions[P]]: Target<P> & { fn: F } & (ArgsOf<PageFunctions[P][F]> extends []
        ? { args?: [] }
        : { args: ArgsOf<PageFunctions[P][F]> });
  }[keyof PageFunctions[P]];
}[PageWithFunctions];

/** The pages and functions that take these arguments, such as where a chosen address goes. */
export type PageFunctionTaking<A extends unknown[]> = {
  [P in PageWithFunctions]: {
    [F in keyof PageFunctions[P]]: ArgsOf<PageFunctions[P][F]> extends A ? Target<P> & { fn: F } : never;
  }[keyof PageFunctions[P]];
}[PageWithFunctions];

// Checked by `npm run typecheck` (vue-tsc), not run: each call marked @ts-expect-error must be
// refused by the checker, else the mark itself is an error and the type check fails. A
// misspelt page function would otherwise do nothing, silently, at run time.
import type { PageNav } from '@/composables/usePage';
import type { AddressChoice } from '@/script/windows';

declare const nav: PageNav;

// what the pages send compiles
nav.runInPage({ win: 'main', page: 'main/main', fn: 'fnChange', args: [0] });
nav.runInPage({ win: 'main', frame: 'main/main_frame', page: 'main/main_frame', fn: 'reload' });
nav.runInPage({ win: 'confirmOrder', page: 'shop/confirmOrder', fn: 'chooseAddress', args: [{ id: 1 }] });

// @ts-expect-error a misspelt function
nav.runInPage({ win: 'main', frame: 'main/main_frame', page: 'main/main_frame', fn: 'relaod' });
// @ts-expect-error a function of another page
nav.runInPage({ win: 'main', page: 'main/main', fn: 'reloadAddress' });
// @ts-expect-error a page that declares no functions
nav.runInPage({ win: 'undo', page: 'undo/undo', fn: 'reload' });
// @ts-expect-error an argument of the wrong kind
nav.runInPage({ win: 'main', page: 'main/main', fn: 'fnChange', args: [true] });
// @ts-expect-error an argument left out
nav.runInPage({ win: 'main', page: 'main/main', fn: 'fnChange' });
// @ts-expect-error an argument too many
nav.runInPage({ win: 'main', page: 'main/main', fn: 'updateLoginState', args: [1] });
// @ts-expect-error a call without its page
nav.runInPage({ win: 'main', fn: 'updateLoginState' });

// an address goes only to a function that takes one
export const choice: AddressChoice = { win: 'confirmOrder', page: 'shop/confirmOrder', fn: 'chooseAddress' };
// @ts-expect-error a function that takes no address
export const wrong: AddressChoice = { win: 'main', page: 'main/main_frame', fn: 'reload' };

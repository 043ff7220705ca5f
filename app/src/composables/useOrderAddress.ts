// The delivery address of an order screen: the resident's default at first, then the one tapped
// in the address manager that the screen opens to choose (its page function chooseAddress).

import { ref } from 'vue';
import { config_method, rowsOf } from '@/script/network';
import type { Address } from '@/script/records';
import { defaultAddressOf } from '@/script/shop';
import { openAddressManager } from '@/script/windows';
import { definePageFunctions, usePage } from './usePage';

type OrderPage = 'shop/confirmOrder' | 'shop/settleOrder';

export function useOrderAddress(at: { win: string; page: OrderPage }, opts: { load: boolean }) {
  const { nav } = usePage();
  const address = ref<Address | null>(null);
  if (opts.load)
    config_method.config_ajax({
      pathName: 'sm/address/getClientAddressList',
      success: ({ body }) => {
        // a choice made meanwhile in the manager stands
        address.value ??= defaultAddressOf(rowsOf<Address>(body));
      },
    });
  definePageFunctions(at.page, { chooseAddress: (a: Address) => (address.value = a) });
  return { address, choose: () => openAddressManager(nav, { ...at, fn: 'chooseAddress' }) };
}

// The stores an administrator chooses a shop desk's store from; a keeper has their own and asks nothing.

import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api, messageOf, type Rows } from '@/api/client';
import type { useDesk } from '@/composables/useDesk';

export function useStores(desk: ReturnType<typeof useDesk>) {
  const stores = ref<{ id: number; name: string }[]>([]);
  if (desk.isAdmin.value)
    void api.get<Rows<{ id: number; name: string }>>('shop/stores').then(
      (r) => (stores.value = r.rows),
      (e) => ElMessage.error(messageOf(e)),
    );
  return stores;
}

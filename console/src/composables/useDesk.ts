// Which clinic or store a desk works on: a clinic's member or a keeper has their own and sends
// nothing; an administrator names one, kept in the address so a reload shows the same desk.

import { computed } from 'vue';
import { useRoute, useRouter } from 'vue-router';
import { useSession } from '@/composables/useSession';

export function useDesk(key: 'hospitalId' | 'storeId') {
  const route = useRoute();
  const router = useRouter();
  const { member } = useSession();
  const isAdmin = computed(() => member.value?.role === 'admin');
  const chosen = computed<number | undefined>(() => {
    const n = Number(route.query[key]);
    return Number.isInteger(n) && n > 0 ? n : undefined;
  });
  /** Whether the desk knows what it works on; an administrator must choose first. */
  const ready = computed(() => !isAdmin.value || chosen.value !== undefined);
  /** What every request adds: the administrator's choice, nothing for a member of their own. */
  const scope = computed<Record<string, number>>(() =>
    isAdmin.value && chosen.value ? { [key]: chosen.value } : {},
  );
  function choose(id: number | undefined) {
    const query = { ...route.query, [key]: id ? String(id) : undefined, page: undefined };
    return router.replace({ query });
  }
  return { isAdmin, chosen, ready, scope, choose };
}

/** Today on the residents' clock, which is the browser's at the desk. */
export function today(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

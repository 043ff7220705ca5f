// The signed-in member, shared by every screen: who they are, their role, scope and permissions.
// The service decides what a member may do on every request; this only shapes the screens.

import { computed, ref } from 'vue';
import { api } from '@/api/client';
import { forgetChoices } from '@/composables/useChoices';

export type Role = 'admin' | 'community' | 'classroom' | 'clinic' | 'store';

export interface Member {
  id: number;
  account: string;
  name: string;
  role: Role;
  communityIds: number[];
  hospitalId: number | null;
  storeId: number | null;
  totpEnabled: boolean;
  mustChangePassword: boolean;
  /** What the console may show: `communityNotices`, `notes`, `staff`… */
  permissions: string[];
}

export const ROLE_NAMES: Record<Role, string> = {
  admin: '平台管理员',
  community: '社区工作人员',
  classroom: '健康课堂编辑',
  clinic: '诊所工作人员',
  store: '店铺管理员',
};

const member = ref<Member | null>(null);
let asked: Promise<Member | null> | undefined;

function settle(m: Member | null): Member | null {
  if (m?.id !== member.value?.id) forgetChoices();
  member.value = m;
  asked = Promise.resolve(m);
  return m;
}

export function useSession() {
  return {
    member,
    can: (permission: string) => member.value?.permissions.includes(permission) ?? false,
    role: computed(() => member.value?.role),
    /** Asks the service once who is signed in; a refusal means nobody. */
    load(): Promise<Member | null> {
      asked ??= api.get<Member>('auth/me').then(settle, () => settle(null));
      return asked;
    },
    set: settle,
    async signOut(): Promise<void> {
      try {
        await api.post('auth/logout');
      } finally {
        settle(null);
      }
    },
    forget: () => settle(null),
  };
}

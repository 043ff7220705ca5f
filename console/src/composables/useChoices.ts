// The communities and boards a member may choose from, asked for once per sign-in and shared by
// every filter and form; a change through the console asks again.

import { ref, type Ref } from 'vue';
import { api, messageOf, type Rows } from '@/api/client';

export interface Community {
  id: number;
  communityName: string;
  communityCode: string;
  areaId: string;
  introduction: string;
  version: number;
}

export interface Board {
  id: number;
  boardName: string;
  sort: number;
  items: number;
  version: number;
}

function shared<T>(load: () => Promise<T[]>) {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const error = ref('');
  let asked: Promise<void> | undefined;
  const refresh = (): Promise<void> =>
    (asked = load().then(
      (r) => {
        rows.value = r;
        error.value = '';
      },
      (e) => {
        error.value = messageOf(e);
        // asked again by the next screen that needs it
        asked = undefined;
      },
    ));
  return () => {
    asked ??= refresh();
    return { rows, error, refresh };
  };
}

// a member's communities are few (the administrator's may be many more; 100 cover a city district)
export const useCommunities = shared(() =>
  api
    .get<Rows<Community>>('communities', { pageSize: 100, sort: 'communityName', order: 'asc' })
    .then((r) => r.rows),
);

export const useBoards = shared(() => api.get<Rows<Board>>('boards').then((r) => r.rows));

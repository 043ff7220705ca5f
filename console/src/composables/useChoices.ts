// The communities, boards and clinics a member may choose from, asked for once per sign-in and shared by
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

const forgetters: (() => void)[] = [];
/** Another member signed in (or none is): what the last one could choose is theirs, not this one's. */
export function forgetChoices(): void {
  forgetters.forEach((f) => f());
}

function shared<T>(load: () => Promise<T[]>) {
  const rows = ref<T[]>([]) as Ref<T[]>;
  const error = ref('');
  let asked: Promise<void> | undefined;
  // an answer asked for by the member before is not this member's
  let generation = 0;
  forgetters.push(() => {
    generation++;
    asked = undefined;
    rows.value = [];
    error.value = '';
  });
  const refresh = (): Promise<void> => {
    const mine = generation;
    return (asked = load().then(
      (r) => {
        if (mine !== generation) return;
        rows.value = r;
        error.value = '';
      },
      (e) => {
        if (mine !== generation) return;
        error.value = messageOf(e);
        // asked again by the next screen that needs it
        asked = undefined;
      },
    ));
  };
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

export interface Clinic {
  id: number;
  name: string;
}

/** Every clinic for an administrator; a clinic's member has their own alone. */
export const useClinics = shared(() => api.get<Rows<Clinic>>('clinic/hospitals').then((r) => r.rows));

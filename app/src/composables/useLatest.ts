// Replies that a newer request has made stale: a page asks again (a reload, another community)
// before the former reply is in, and only the newest may fill the screen.

import { getCurrentInstance, onUnmounted, readonly, ref, type Ref } from 'vue';

export interface Latest {
  /** Starts a request; what it returns says whether that request is still the newest. */
  start(): () => boolean;
  /** How many requests have started: a key that changes with each one. */
  readonly count: Readonly<Ref<number>>;
}

export function useLatest(): Latest {
  const count = ref(0);
  // a page that has ended takes no more replies either
  if (getCurrentInstance()) onUnmounted(() => count.value++);
  return {
    start() {
      const mine = ++count.value;
      return () => mine === count.value;
    },
    count: readonly(count),
  };
}

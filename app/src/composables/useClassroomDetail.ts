// The detail of a classroom article or video, fetched once, with its like toggle.

import { computed, shallowRef } from 'vue';
import type { ReplyBody } from '@/platform/types';
import type { GreatType } from '@/script/common';
import { config_method } from '@/script/network';
import { useGreat } from './useGreat';

/** Until the reply: 'loading'; then 'loaded', or 'failed' when the form call ended without one. */
export type DetailState = 'loading' | 'loaded' | 'failed';

/** The date line while the detail loads, as the screens have always shown it. */
export const LOADING_DATE = '2020-08-24 23:14:33';

/** What every classroom detail carries for its line of date and counts. */
export interface ClassroomDetail extends ReplyBody {
  createTime?: string;
  watchCount?: number | string;
  greatCount?: number | string;
  greated?: number | string;
}

export function useClassroomDetail<T extends ClassroomDetail>(
  pathName: string,
  type: GreatType,
  id: unknown,
) {
  const itemId = id === undefined || id === null ? '' : String(id);
  const detail = shallowRef<T | null>(null);
  const state = shallowRef<DetailState>('loading');
  const great = useGreat(type);

  void config_method
    .config_ajax({
      pathName,
      ajaxData: { id: itemId },
      success: (ret) => {
        detail.value = ret.body as T;
        great.setFrom(ret.body);
        state.value = 'loaded';
      },
    })
    .then(() => {
      if (state.value === 'loading') state.value = 'failed';
    });

  // not guarded: each tap sends its own request and each answered one flips the state
  function fnGreat() {
    void great.toggle(itemId);
  }

  /** What the line of date and counts shows (DetailLine's props). */
  const line = computed(() => ({
    state: state.value,
    createTime: detail.value?.createTime,
    watchCount: detail.value?.watchCount,
    greatCount: great.count.value,
    liked: great.liked.value,
    icon: great.icon.value,
  }));

  return { detail, state, line, fnGreat };
}

// The like toggle of a detail screen (article, video, community activity).

import { computed, ref } from 'vue';
import { assetUrl } from '@/platform/assets';
import { config_method } from '@/script/network';
import type { GreatType } from '@/script/common';

export const LIKED_ICON = 'image/main/finger1.png';
export const NOT_LIKED_ICON = 'image/main/finger.png';

export function useGreat(type: GreatType) {
  const liked = ref(false);
  const count = ref(0);
  /** The picture name of the like icon now. */
  const iconName = computed(() => (liked.value ? LIKED_ICON : NOT_LIKED_ICON));
  const icon = computed(() => assetUrl(iconName.value));

  /** Takes the like state of a detail record as it arrives. */
  function setFrom(record: { greated?: unknown; greatCount?: unknown }) {
    liked.value = String(record.greated) === '1';
    const n = Number(record.greatCount);
    count.value = Number.isFinite(n) ? n : 0;
  }

  /** One request per tap; the service decides like or unlike, the screen flips once the reply passes. */
  function toggle(id: number | string) {
    return config_method.config_ajax({
      pathName: 'sm/great/great',
      ajaxData: { greatInfoId: id, greatType: type },
      success: () => {
        count.value += liked.value ? -1 : 1;
        liked.value = !liked.value;
      },
    });
  }

  return { liked, count, icon, iconName, setFrom, toggle };
}

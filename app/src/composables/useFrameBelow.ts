// A window page's frame, opened right below its header once the header is measured.

import { onMounted, ref, type ComponentPublicInstance } from 'vue';
import type { OpenFrameOptions } from '@/platform/types';
import { usePage } from './usePage';

/** Bind the returned ref on the header (`ref="header"` with `const header = useFrameBelow(...)`). */
export function useFrameBelow(frame: Omit<OpenFrameOptions, 'rect'>) {
  const { nav } = usePage();
  const header = ref<ComponentPublicInstance | HTMLElement | null>(null);
  onMounted(() => {
    const el =
      header.value instanceof HTMLElement ? header.value : (header.value?.$el as HTMLElement | undefined);
    const h = el?.offsetHeight ?? 0;
    nav.openFrame({ bounces: false, vScrollBarEnabled: false, ...frame, rect: { x: 0, y: h } });
  });
  return header;
}

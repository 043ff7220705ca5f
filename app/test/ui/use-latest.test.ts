// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { useLatest, type Latest } from '@/composables/useLatest';

describe('useLatest', () => {
  it('keeps only the newest request current, and none once its page has ended', () => {
    let latest: Latest | undefined;
    const w = mount(
      defineComponent(() => {
        // Called inside setup, which ties it to this component and lets the unmount below end it.
        latest = useLatest();
        return () => h('p');
      }),
    );
    const first = latest!.start();
    expect(first()).toBe(true);
    const second = latest!.start();
    // Starting the second request turns the first one's check false, so a late first reply can be
    // ignored.
    expect([first(), second()]).toEqual([false, true]);
    expect(latest!.count.value).toBe(2);
    w.unmount();
    expect(second()).toBe(false);
  });
});

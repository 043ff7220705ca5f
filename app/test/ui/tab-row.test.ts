// @vitest-environment happy-dom
import { getAllByRole, getByRole } from '@testing-library/dom';
import { mount, type VueWrapper } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, ref } from 'vue';
import TabRow from '@/components/ui/TabRow.vue';

/**
 * Unmounting after each test matters because the queries search the whole document body, where a
 * leftover row would add its own tabs.
 */
let w: VueWrapper | undefined;
afterEach(() => w?.unmount());

/** A screen with a row of four tabs, its panel showing the chosen one's name. */
function screen(start = 0) {
  // The parent owns the choice: TabRow gets the index as modelValue, asks for a change through the
  // update event, and is drawn again with the new value.
  const chosen = ref(start);
  const TABS = ['全部', '待支付', '已支付', '待收货'];
  w = mount(
    defineComponent(
      () => () =>
        h(
          TabRow,
          {
            tabs: TABS,
            modelValue: chosen.value,
            'onUpdate:modelValue': (i: number) => (chosen.value = i),
            label: '订单状态',
          },
          () => h('p', `面板:${TABS[chosen.value]}`),
        ),
    ),
    { attachTo: document.body },
  );
  // Queried anew on each call, so the result reflects the current document and not an earlier
  // render.
  const tabs = () => getAllByRole(document.body, 'tab');
  const press = async (key: string) => {
    // The key goes to whatever has focus, as on a real keyboard, so a test must focus a tab first
    // and later presses depend on the row having moved the focus.
    (document.activeElement as HTMLElement).dispatchEvent(
      new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true }),
    );
    // Vue updates the page in a microtask; waiting for a timer lets that finish before the state
    // is read.
    await new Promise((r) => setTimeout(r));
  };
  // Collects the four things that must agree after a key press: the chosen index, the focused tab,
  // the tabs reachable with the Tab key (tabIndex 0) and the panel text.
  const state = () => ({
    chosen: chosen.value,
    focused: document.activeElement?.textContent?.trim(),
    reachable: tabs()
      .filter((t) => t.tabIndex === 0)
      .map((t) => t.textContent?.trim()),
    panel: getByRole(document.body, 'tabpanel').textContent,
  });
  return { tabs, press, state };
}

describe('TabRow', () => {
  it('names the row, ties each tab to the panel and the panel to the chosen tab', async () => {
    const { tabs } = screen(1);
    expect(getByRole(document.body, 'tablist', { name: '订单状态' })).toBeTruthy();
    const panel = getByRole(document.body, 'tabpanel', { name: '待支付' });
    // All four tabs point at one panel id, because a single panel changes its content and takes
    // its name from the chosen tab.
    expect(tabs().map((t) => t.getAttribute('aria-controls'))).toEqual(Array(4).fill(panel.id));
    expect(tabs().map((t) => t.getAttribute('aria-selected'))).toEqual(['false', 'true', 'false', 'false']);
    tabs()[3].click();
    await new Promise((r) => setTimeout(r));
    expect(getByRole(document.body, 'tabpanel', { name: '待收货' }).textContent).toBe('面板:待收货');
  });

  it.each([
    ['ArrowRight', 1, '待支付'],
    ['ArrowLeft', 3, '待收货'],
    ['End', 3, '待收货'],
    ['Home', 0, '全部'],
  ])('%s from the first tab chooses and focuses tab %i', async (key, index, name) => {
    const { tabs, press, state } = screen(0);
    tabs()[0].focus();
    await press(key);
    expect(state()).toEqual({ chosen: index, focused: name, reachable: [name], panel: `面板:${name}` });
  });

  it('walks the row with the arrows and wraps at both ends; other keys do nothing', async () => {
    const { tabs, press, state } = screen(2);
    tabs()[2].focus();
    await press('ArrowRight');
    // From index 2 the first press gives 3 and this one wraps to 0; the ArrowLeft that follows
    // wraps back to 3.
    await press('ArrowRight');
    expect(state().chosen).toBe(0);
    await press('ArrowLeft');
    expect(state()).toMatchObject({ chosen: 3, focused: '待收货' });
    await press('a');
    await press('ArrowDown');
    expect(state()).toMatchObject({ chosen: 3, focused: '待收货', reachable: ['待收货'] });
  });

  it('leaves the first tab reachable while nothing is chosen yet', () => {
    // An index of -1 matches no tab. Without a fallback no tab would have tabIndex 0 and the
    // keyboard could not enter the row.
    const { state } = screen(-1);
    expect(state().reachable).toEqual(['全部']);
  });
});

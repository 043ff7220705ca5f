// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import { h } from 'vue';
import ListState from '@/components/ui/ListState.vue';

/**
 * Returns the text of the whole component, so an exact match also proves that no second state is
 * drawn beside the expected one. With withFailed false the failed slot is absent, not merely
 * empty.
 */
const shown = (props: { rows: string[] | null | undefined; failed?: boolean }, withFailed = true) =>
  mount(ListState<string>, {
    props,
    slots: {
      default: ({ rows }: { rows: string[] }) =>
        h(
          'ul',
          rows.map((r) => h('li', r)),
        ),
      empty: () => h('p', '没有数据'),
      loading: () => h('p', '加载中'),
      ...(withFailed ? { failed: () => h('p', '加载失败') } : {}),
    },
  }).text();

describe('ListState', () => {
  it.each([
    ['before the reply', { rows: undefined }, '加载中'],
    ['before the reply (null)', { rows: null }, '加载中'],
    ['an empty list', { rows: [] }, '没有数据'],
    ['a filled list', { rows: ['甲', '乙'] }, '甲乙'],
    ['a failed list, rows or not', { rows: ['甲'], failed: true }, '加载失败'],
  ])('shows %s as its screen draws it', (_what, props, text) => {
    expect(shown(props)).toBe(text);
  });

  it('shows nothing for a failed list on a screen without a failure of its own', () => {
    // The empty list would otherwise give '没有数据', so the blank result shows that failure outranks
    // emptiness even with no slot to draw it.
    expect(shown({ rows: [], failed: true }, false)).toBe('');
  });
});

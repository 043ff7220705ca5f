// The list frame's filter bar: what is typed waits for 查询, 查询 and 重置 write the address from
// the first page, and whatever else the address carries (a desk's clinic or store) stays.
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import ElementPlus, { ElFormItem, ElInput, ElTableColumn } from 'element-plus';
import ListPage from '@/components/ListPage.vue';
import { useListQuery, type ListQuery } from '@/composables/useListQuery';

/**
 * Mounts the real list frame over a small page at the given address. It returns once the first
 * request has settled, so `asked` already holds one entry when a test begins.
 */
async function pageAt(address: string) {
  const asked: ListQuery['filters'][] = [];
  const Page = defineComponent({
    setup() {
      const list = useListQuery<{ id: number; title: string }>(['q'], async (q) => {
        // Copied, so later typing cannot alter what was recorded.
        asked.push({ ...q.filters });
        return { rows: [{ id: 1, title: '春季义诊' }], total: 1 };
      });
      return () =>
        h(
          ListPage,
          { list, label: '公告列表' },
          {
            // The field writes into the `filters` object the frame hands to this slot, so the test
            // sees how the frame treats a value typed but not yet submitted.
            filters: ({ filters }: { filters: Record<string, string> }) =>
              h(ElFormItem, { label: '标题', for: 'q' }, () =>
                h(ElInput, {
                  id: 'q',
                  modelValue: filters.q,
                  'onUpdate:modelValue': (v: string) => (filters.q = v),
                }),
              ),
            default: () => h(ElTableColumn, { prop: 'title', label: '标题' }),
          },
        );
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [{ path: '/list', component: Page }],
  });
  // The address is set before mounting so that the list's first request already follows it.
  await router.push(address);
  const wrapper = mount(Page, { global: { plugins: [router, ElementPlus] }, attachTo: document.body });
  await flushPromises();
  const button = (name: string) => wrapper.findAll('button').find((b) => b.text() === name)!;
  // The field is looked up on each call, so a test reads the input as it is after any re-render.
  return { asked, router, wrapper, button, field: () => wrapper.find<HTMLInputElement>('#q') };
}

describe('the filter bar of a list', () => {
  it('asks again only on 查询, from the first page, keeping the desk’s choice', async () => {
    const { asked, router, button, field } = await pageAt('/list?storeId=2&page=3');
    await field().setValue('义诊');
    await flushPromises();
    // Typing alone changes neither the address nor the requests: page 3 is still there and only
    // the initial, empty `q` was asked.
    expect(router.currentRoute.value.query).toEqual({ storeId: '2', page: '3' });
    expect(asked).toEqual([{ q: '' }]);

    // The event is `submit`, not `click`; it bubbles from the button to the form around it.
    await button('查询').trigger('submit');
    await flushPromises();
    // `page` is gone, which means the first page, while `storeId` survives because only `q` is
    // declared as a filter.
    expect(router.currentRoute.value.query).toEqual({ storeId: '2', q: '义诊' });
    expect(asked.at(-1)).toEqual({ q: '义诊' });
  });

  it('empties the declared filters on 重置 and nothing else', async () => {
    const { router, button, field } = await pageAt('/list?storeId=2&q=%E4%B9%89%E8%AF%8A');
    expect(field().element.value).toBe('义诊');
    await button('重置').trigger('click');
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ storeId: '2' });
    expect(field().element.value).toBe('');
  });

  it('shows the address’s filter again after the back button', async () => {
    const { router, field } = await pageAt('/list?q=a');
    // The push changes the address without touching the field, so the new text can come only from
    // the query.
    await router.push('/list?q=b');
    await flushPromises();
    expect(field().element.value).toBe('b');
  });
});

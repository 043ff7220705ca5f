// A list's view lives in the address: what the service is asked follows the address, and every
// change of filter, sort or page is written back into it.
import { describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, flushPromises } from '@vue/test-utils';
import { createMemoryHistory, createRouter } from 'vue-router';
import { useListQuery, type ListQuery } from '@/composables/useListQuery';

/**
 * Mounts a bare component that uses the list and answers from an imagined table of `total` rows
 * with ids from 1. The default 45 makes three pages of 20, the last with five rows.
 */
async function listAt(address: string, total = 45) {
  const asked: ListQuery[] = [];
  let list!: ReturnType<typeof useListQuery<{ id: number }>>;
  const Page = defineComponent({
    setup() {
      list = useListQuery(['status', 'q'], async (q) => {
        // A deep copy keeps each request as it was asked, nested filters included.
        asked.push(structuredClone(q));
        const from = (q.page - 1) * q.size;
        // Page 2 of size 10 starts after row 10 and gives ids 11 to 20. Past the end the length
        // would be negative, so it is clamped to zero: page 9 of 20 gives no rows but still a
        // total of 45.
        const rows = Array.from({ length: Math.max(0, Math.min(q.size, total - from)) }, (_, i) => ({
          id: from + i + 1,
        }));
        return { rows, total };
      });
      return () => h('div');
    },
  });
  const router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/list', component: Page },
      { path: '/other', component: Page },
    ],
  });
  await router.push(address);
  // The component is mounted directly, not through a router view, so it stays alive when the route
  // moves to `/other`.
  mount(Page, { global: { plugins: [router] } });
  await flushPromises();
  return { asked, list: () => list, router };
}

describe('a list in the address', () => {
  it('asks the service for the page, size, sort and filters the address names', async () => {
    const { asked, list } = await listAt(
      '/list?page=2&size=10&sort=updateTime&order=asc&status=draft&q=%E6%98%A5',
    );
    expect(asked).toEqual([
      { page: 2, size: 10, sort: 'updateTime', order: 'asc', filters: { status: 'draft', q: '春' } },
    ]);
    expect(list().rows.value.map((r) => r.id)).toEqual([11, 12, 13, 14, 15, 16, 17, 18, 19, 20]);
    expect(list().total.value).toBe(45);
  });

  // Each bad value falls back by itself: page -3 becomes 1, size 7 becomes 20 and an unknown order
  // is dropped. Filters come back as empty strings, never undefined.
  it('reads a mangled address as the first page of 20, newest first', async () => {
    const { asked } = await listAt('/list?page=-3&size=7&order=sideways&status=');
    expect(asked[0]).toEqual({
      page: 1,
      size: 20,
      sort: undefined,
      order: undefined,
      filters: { status: '', q: '' },
    });
  });

  it('writes a new filter into the address from the first page, and asks again', async () => {
    const { asked, list, router } = await listAt('/list?page=3&sort=title&order=desc');
    // The empty `q` stays out of the address yet still reaches the service as an empty string;
    // sort and order are kept while page 3 is dropped.
    await list().setFilters({ status: 'published', q: '' });
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ sort: 'title', order: 'desc', status: 'published' });
    expect(asked.at(-1)).toEqual({
      page: 1,
      size: 20,
      sort: 'title',
      order: 'desc',
      filters: { status: 'published', q: '' },
    });
  });

  it('goes to the last page that has rows when the one asked for is past the end', async () => {
    const { asked, router } = await listAt('/list?page=9', 45);
    await flushPromises();
    expect(router.currentRoute.value.query).toEqual({ page: '3' });
    // Two requests are expected: page 9 comes back empty with a total of 45, which puts the last
    // page at 3, and that page is then asked for.
    expect(asked.map((q) => q.page)).toEqual([9, 3]);
  });

  it('asks nothing more once the member has gone to another page', async () => {
    const { asked, router } = await listAt('/list');
    // The new address carries a filter this list declares, so a list that ignored the change of
    // path would ask for drafts.
    await router.push('/other?status=draft');
    await nextTick();
    await flushPromises();
    expect(asked.filter((q) => q.filters.status === 'draft')).toEqual([]);
  });
});

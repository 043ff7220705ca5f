// A list's page, sort and filters live in the address: a reload or a shared link shows the same
// view. The service pages, sorts and filters; the browser holds one page of rows.

import { computed, ref, shallowRef, watch, type ComputedRef, type Ref, type ShallowRef } from 'vue';
import { useRoute, useRouter, type LocationQuery } from 'vue-router';
import { messageOf } from '@/api/client';

export interface ListQuery {
  page: number;
  size: number;
  sort?: string;
  order?: 'asc' | 'desc';
  filters: Record<string, string>;
}

export interface ListPage<T> {
  rows: T[];
  total: number;
}

/** A list screen's state as `ListPage` draws it and the page's own actions reload it. */
export interface ListState<T> {
  /** The filters the address carries, as the page declared them. */
  filterKeys: readonly string[];
  query: ComputedRef<ListQuery>;
  rows: ShallowRef<T[]>;
  total: Ref<number>;
  loading: Ref<boolean>;
  error: Ref<string>;
  reload(): Promise<void>;
  change(values: Record<string, string | undefined>): Promise<unknown>;
  setFilters(values: Record<string, string>): Promise<unknown>;
}

/** One page of a list the service gives whole (a clinic's programmes, a day's bookings). */
export function pageOf<T>(all: readonly T[], q: ListQuery): ListPage<T> {
  return { rows: all.slice((q.page - 1) * q.size, q.page * q.size), total: all.length };
}

export const PAGE_SIZES = [10, 20, 50, 100];

function text(v: LocationQuery[string]): string {
  return typeof v === 'string' ? v : '';
}

function whole(v: string, fallback: number, allowed?: number[]): number {
  const n = Number(v);
  if (!Number.isInteger(n) || n < 1) return fallback;
  return allowed && !allowed.includes(n) ? fallback : n;
}

export function useListQuery<T>(
  filterKeys: readonly string[],
  load: (q: ListQuery) => Promise<ListPage<T>>,
): ListState<T> {
  const route = useRoute();
  const router = useRouter();

  const query = computed<ListQuery>(() => {
    const q = route.query;
    const order = text(q.order);
    return {
      page: whole(text(q.page), 1),
      size: whole(text(q.size), 20, PAGE_SIZES),
      sort: text(q.sort) || undefined,
      order: order === 'asc' || order === 'desc' ? order : undefined,
      filters: Object.fromEntries(filterKeys.map((k) => [k, text(q[k])])),
    };
  });

  const rows = shallowRef<T[]>([]);
  const total = ref(0);
  const loading = ref(false);
  const error = ref('');
  let asked = 0;

  async function reload(): Promise<void> {
    const mine = ++asked;
    loading.value = true;
    error.value = '';
    try {
      const page = await load(query.value);
      if (mine !== asked) return;
      rows.value = page.rows;
      total.value = page.total;
      // a page past the end after a delete: show the last one that has rows
      const last = Math.max(1, Math.ceil(page.total / query.value.size));
      if (page.rows.length === 0 && query.value.page > last) void change({ page: String(last) });
    } catch (e) {
      if (mine === asked) error.value = messageOf(e);
    } finally {
      if (mine === asked) loading.value = false;
    }
  }

  /** Writes the changes into the address; the list follows the address. */
  function change(values: Record<string, string | undefined>): Promise<unknown> {
    const next: Record<string, string> = {};
    for (const [k, v] of Object.entries({ ...route.query, ...values }))
      if (typeof v === 'string' && v !== '') next[k] = v;
    if (next.page === '1') delete next.page;
    return router.replace({ query: next });
  }

  function setFilters(values: Record<string, string>) {
    return change({ ...values, page: undefined });
  }

  // the page's own address only: leaving it must not ask for its list once more
  const path = route.path;
  watch(
    () => route.fullPath,
    () => {
      if (route.path === path) void reload();
    },
    { immediate: true },
  );

  return { filterKeys, query, rows, total, loading, error, reload, change, setFilters };
}

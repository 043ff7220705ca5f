// A clinic's short ordered lists at its desk (programmes, doctors): the rows come whole and in
// their order, a row is saved new or on the version it was read at, and moved up or down.

import { ref, type Ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api, messageOf, type Rows } from '@/api/client';
import { useDesk } from '@/composables/useDesk';
import { pageOf, useListQuery } from '@/composables/useListQuery';
import { moveRow } from '@/composables/ordering';

export function useClinicRows<T extends { id: number; sort: number; version: number }>(
  path: string,
  /** What a save sends of a row, its place in the order included. */
  fieldsOf: (row: T) => Record<string, unknown>,
) {
  const desk = useDesk('hospitalId');
  const all = ref([]) as Ref<T[]>;
  const list = useListQuery<T>([], async (q) => {
    all.value = desk.ready.value ? (await api.get<Rows<T>>(path, desk.scope.value)).rows : [];
    return pageOf(all.value, q);
  });

  /** A new row comes last. */
  const nextSort = () => (all.value.at(-1)?.sort ?? -1) + 1;

  function save(row: T | 'new', fields: Record<string, unknown>): Promise<T> {
    const body = { ...desk.scope.value, ...fields };
    return row === 'new'
      ? api.post<T>(path, body)
      : api.put<T>(`${path}/${row.id}`, { ...body, version: row.version });
  }

  async function move(row: T, by: -1 | 1) {
    try {
      await moveRow(all.value, row, by, (r, sort) => save(r, fieldsOf({ ...r, sort })));
    } catch (e) {
      ElMessage.error(messageOf(e));
    }
    await list.reload();
  }

  /** The row as it stands now (after a stale save), or none once it is gone. */
  async function newest(row: T | 'new'): Promise<T | undefined> {
    await list.reload();
    return row === 'new' ? undefined : all.value.find((r) => r.id === row.id);
  }

  return { desk, all, list, nextSort, save, move, newest };
}

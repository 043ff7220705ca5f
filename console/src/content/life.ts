// Publishing, withdrawing and deleting an item: each asks first, says what follows, and sends
// the version the member saw, so a change made meanwhile by someone else is not overrun.

import { api } from '@/api/client';
import { confirmAction } from '@/composables/confirm';
import type { ContentKind, ContentRecord } from './kinds';

export type LifeAction = 'publish' | 'withdraw' | 'delete';

function titleOf(kind: ContentKind, record: ContentRecord): string {
  return String(record[kind.titleKey] ?? '') || `#${record.id}`;
}

const ASK: Record<LifeAction, (label: string, title: string) => Parameters<typeof confirmAction>[0]> = {
  publish: (label, title) => ({
    title: `发布${label}`,
    message: `发布后居民立即可以看到「${title}」。确定发布吗？`,
    confirm: '发布',
  }),
  withdraw: (label, title) => ({
    title: `撤回${label}`,
    message: `撤回后「${title}」将从居民的列表中消失，打开它的居民会看到“不存在或已下架”。之后可以再次发布。确定撤回吗？`,
    confirm: '撤回',
    danger: true,
  }),
  delete: (label, title) => ({
    title: `删除${label}`,
    message: `「${title}」将被永久删除，无法恢复。确定删除吗？`,
    confirm: '删除',
    danger: true,
  }),
};

/** Asks, then acts: the record as it now is (null once deleted), or undefined when the member stepped back. */
export async function act(
  kind: ContentKind,
  record: ContentRecord,
  action: LifeAction,
): Promise<ContentRecord | null | undefined> {
  if (!(await confirmAction(ASK[action](kind.label, titleOf(kind, record))))) return undefined;
  if (action === 'delete') {
    await api.delete(`${kind.key}/${record.id}`, { version: record.version });
    return null;
  }
  return api.post<ContentRecord>(`${kind.key}/${record.id}/${action}`, { version: record.version });
}

export const DONE: Record<LifeAction, string> = { publish: '已发布', withdraw: '已撤回', delete: '已删除' };

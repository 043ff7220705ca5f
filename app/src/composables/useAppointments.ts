// The appointment list that both the full list and the my page show: loading, the status
// table, cancelling.

import { config_method } from '@/script/network';
import type { Appointment } from '@/script/records';
import { usePage } from './usePage';
import { usePages } from './usePages';

const STATUS_TEXT: Record<string, string> = { '0': '待处理', '1': '取消预约', '2': '已完成' };

/** The status line's text and whether the card offers "取消预约"; 0 and "0" alike. */
export function appointmentStatus(status: unknown): { text: string; cancellable: boolean } {
  const key = typeof status === 'number' || typeof status === 'string' ? String(status).trim() : '';
  return { text: STATUS_TEXT[key] ?? '未知', cancellable: key === '0' };
}

/**
 * The resident's appointments from ch/appointment/myAppList, a page at a time (`usePages`: the
 * my page shows two of the first, the full list reads on as it scrolls). `answered` turns true
 * with the first reply, so a failed first load shows neither cards nor the empty-list text.
 */
export function useAppointmentList() {
  const { messages } = usePage();
  const list = usePages<Appointment>({ pathName: 'ch/appointment/myAppList', idOf: (a) => a.id });

  async function getAppointmentList(): Promise<void> {
    await list.first();
  }

  // One question per appointment at a time: a second tap would queue a second question
  // whose cancel the service can only refuse.
  const asking = new Set<Appointment['id']>();

  async function cancelAppointment(id: Appointment['id']): Promise<void> {
    if (asking.has(id)) return;
    asking.add(id);
    try {
      const yes = await messages.confirm({
        title: '确认取消该预约吗？',
        text: '',
        buttons: ['取消', '确定'],
        confirmFirst: true,
      });
      if (!yes) return;
      await config_method.config_ajax({
        pathName: '/ch/appointment/cancel',
        ajaxData: { id },
        success: () => {
          messages.toast('取消成功', { seconds: 2, place: 'middle' });
          void getAppointmentList();
        },
      });
    } finally {
      asking.delete(id);
    }
  }

  return { list, getAppointmentList, cancelAppointment };
}

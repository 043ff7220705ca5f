// An upload as the service answers it; the service reads the type from the bytes and scales pictures.

import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { api, messageOf } from '@/api/client';

export interface Upload {
  id: number;
  url: string;
  mime: string;
  size: number;
  width: number | null;
  height: number | null;
}

export type Purpose = 'banner' | 'cover' | 'content' | 'video';

export function useUpload() {
  const busy = ref(false);
  async function send(file: File, purpose: Purpose): Promise<Upload | undefined> {
    busy.value = true;
    try {
      return await api.upload<Upload>('uploads', file, { purpose });
    } catch (e) {
      ElMessage.error(messageOf(e));
      return undefined;
    } finally {
      busy.value = false;
    }
  }
  return { busy, send };
}

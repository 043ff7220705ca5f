// A form's save: the service's msg stays beside the form until the next try, and nothing the
// member typed is touched when it fails. Two presses while one is on the way send one request.

import { ref } from 'vue';
import { ElMessage } from 'element-plus';
import { ApiError, messageOf, STALE } from '@/api/client';

export function useSave() {
  const busy = ref(false);
  const error = ref('');
  /** Whether the last failure was a stale version: the form offers to load the newest. */
  const stale = ref(false);

  async function run<T>(call: () => Promise<T>, done?: string): Promise<T | undefined> {
    if (busy.value) return undefined;
    busy.value = true;
    error.value = '';
    stale.value = false;
    try {
      const result = await call();
      if (done) ElMessage.success(done);
      return result;
    } catch (e) {
      error.value = messageOf(e);
      stale.value = e instanceof ApiError && e.code === STALE && /修改/.test(e.message);
      return undefined;
    } finally {
      busy.value = false;
    }
  }

  return { busy, error, stale, run, clear: () => (error.value = '') };
}

// The "获取验证码" button of the sign-in and the profile update: checks, the 60-second countdown, the request.

import { ref } from 'vue';
import { MOBILE_PATTERN } from '@/script/account';
import { config_method } from '@/script/network';
import { isEmptyValue } from '@/script/store';
import { usePage } from './usePage';

export const CODE_WAIT_S = 60;

export function useCodeRequest(number: () => string) {
  const { messages, timers } = usePage();
  const label = ref('获取验证码');
  const waiting = ref(false);
  let countdown = CODE_WAIT_S;

  function request() {
    if (waiting.value) return;
    const mobilePhone = number();
    if (isEmptyValue(mobilePhone)) return messages.toast('请输入手机号!', { seconds: 3, place: 'bottom' });
    if (!MOBILE_PATTERN.test(mobilePhone))
      return messages.toast('请输入正确手机号!', { seconds: 3, place: 'bottom' });
    waiting.value = true;
    label.value = `重新发送(${countdown})`;
    const id = timers.setInterval(() => {
      countdown -= 1;
      if (countdown >= 1) {
        label.value = `重新发送(${countdown})`;
        return;
      }
      timers.clearInterval(id);
      countdown = CODE_WAIT_S;
      waiting.value = false;
      label.value = '免费获取验证码';
    }, 1000);
    // The countdown runs whatever the reply; refusals show the central toast.
    config_method.config_ajax({
      pathName: 'authcode/gen',
      ajaxData: { smsCodeType: 'client_login', mobilePhone },
    });
  }

  return { label, waiting, request };
}

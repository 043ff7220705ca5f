// What the two order screens ("填写订单" of one goods and the cart's checkout) keep alike: the
// resident and their points, the message and the points box, and the placing of the order.

import { ref } from 'vue';
import type { FormFields, ReplyBody } from '@/platform/types';
import { config_method, Submission } from '@/script/network';
import { rememberPoints } from '@/script/shop';
import { Session } from '@/script/store';
import { openMyOrder } from '@/script/windows';
import { usePage } from './usePage';

export function usePlaceOrder() {
  const { nav, messages, timers } = usePage();
  const user = Session.userInfo() ?? {};
  // one order per submission: a second tap while the first is on its way counts for nothing
  const submission = new Submission();

  /**
   * Sends the order; on success the points just spent show at once (`pointsOf` finds them in the
   * reply), "下单成功" is said, and a second later the screen gives way to the resident's orders.
   */
  function place(
    pathName: string,
    fields: FormFields,
    opts: { pointsOf: (body: ReplyBody) => unknown; before?: () => void },
  ) {
    void submission.send(fields, (key) =>
      config_method.config_ajax({
        pathName,
        ajaxData: fields,
        idempotencyKey: key,
        success: ({ body }) => {
          rememberPoints(opts.pointsOf(body));
          messages.toast('下单成功', { seconds: 2, place: 'middle' });
          timers.setTimeout(() => {
            opts.before?.();
            nav.closeWin();
            openMyOrder(nav);
          }, 1000);
        },
      }),
    );
  }

  return {
    user,
    currentPoints: Math.max(0, Math.floor(Number(user.userCurrentPoints) || 0)),
    usePoints: ref(false),
    message: ref(''),
    place,
  };
}

/*
 * Answers the pages' device questions from browser APIs. Position and area lookups report failure
 * as a result with a code and a message, whereas `clearCache` throws. Dialling first goes through
 * the `messages` object passed in, and a refusal ends it there.
 */
import { nearestArea } from '../areas';
import type { Device, Messages, SystemType } from '../types';

/**
 * CSS `env()` values can't be read directly from script, so a hidden element takes the inset as
 * padding and its computed style is parsed: "47px" gives 47, and unparsable text gives 0.
 */
function safeAreaTop(): number {
  const probe = document.createElement('div');
  probe.style.cssText =
    'position:fixed;top:0;left:0;visibility:hidden;padding-top:env(safe-area-inset-top,0px)';
  document.body.appendChild(probe);
  const px = parseFloat(getComputedStyle(probe).paddingTop) || 0;
  probe.remove();
  return px;
}

function systemOf(ua: string): SystemType {
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios';
  if (/Android/i.test(ua)) return 'android';
  return 'web';
}

const GEO_ERRORS: Record<number, string> = {
  1: '没有获取位置的权限',
  2: '无法获取当前位置',
  3: '获取位置超时',
};

export function createWebDevice(messages: Messages): Device {
  let inset: number | null = null;
  return {
    statusBarInset() {
      // Measured on the first call and then kept; a measured 0 counts as known, since `??=`
      // replaces just null or undefined.
      inset ??= safeAreaTop();
      return inset;
    },
    systemType: () => systemOf(navigator.userAgent),
    currentPosition() {
      return new Promise((resolve) => {
        if (!('geolocation' in navigator)) {
          resolve({ ok: false, error: { code: 2, msg: '设备不支持定位' } });
          return;
        }
        // Accepts a cached position up to a minute old and waits at most ten seconds for one.
        navigator.geolocation.getCurrentPosition(
          (p) => resolve({ ok: true, value: { longitude: p.coords.longitude, latitude: p.coords.latitude } }),
          (e) => resolve({ ok: false, error: { code: e.code, msg: GEO_ERRORS[e.code] ?? '定位失败' } }),
          { timeout: 10_000, maximumAge: 60_000 },
        );
      });
    },
    async areaOf(pos) {
      const area = nearestArea(pos);
      return area
        ? { ok: true, value: area }
        : { ok: false, error: { code: 4, msg: '当前位置不在服务区域内' } };
    },
    async call(number) {
      const yes = await messages.confirm({ title: '拨打电话', text: number, buttons: ['取消', '呼叫'] });
      // Keeps digits and plus signs only: "(010) 55-66" dials `tel:0105566`.
      if (yes) window.location.href = `tel:${number.replace(/[^\d+]/g, '')}`;
    },
    async clearCache() {
      // without the Cache API (a plain http:// address) nothing was cleared: that is no success
      if (!('caches' in window)) throw new Error('此地址下没有可清除的缓存');
      const names = await caches.keys();
      await Promise.all(names.map((n) => caches.delete(n)));
    },
  };
}

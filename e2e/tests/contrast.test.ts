// Text over pictures, measured on the pixels a resident sees: the white clinic name and "返回"
// over each clinic's photo read at 4.5:1 or more wherever the photo is lightest behind them.

import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import { it } from '../fixtures/failures.js';
import { ask, journeyStack, onDevice, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

/** The contrast of white against the lightest pixel behind a text, its own letters hidden. */
async function whiteOnLightest(page: Page, text: Locator): Promise<number> {
  // the box of the words themselves: a rounded button's corners show the photo beside them
  await text.evaluate((e) => {
    // Transparent letters keep their layout, so the box measured next is the one the visible words
    // fill. The attribute marks the element for the script below, which runs as a string in the
    // page and cannot take the locator.
    e.setAttribute('style', 'color: transparent !important');
    e.setAttribute('data-measured', '');
  });
  // The range wraps the first non-blank text node that is a direct child; words nested in a child
  // element would leave find() empty and the call would throw.
  const box = (await page.evaluate(`(() => {
    const e = document.querySelector('[data-measured]');
    const range = document.createRange();
    range.selectNodeContents([...e.childNodes].find((n) => n.nodeType === 3 && n.textContent.trim()));
    const r = range.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  })()`)) as { x: number; y: number; width: number; height: number };
  const png = (await page.screenshot({ clip: box })).toString('base64');
  await text.evaluate((e) => {
    // The mark has to go: querySelector takes the first match, so a leftover would be measured in
    // place of the next text.
    e.removeAttribute('style');
    e.removeAttribute('data-measured');
  });
  // Each pixel's channels are made linear and weighted into a relative luminance from 0 (black) to
  // 1 (white).
  const lightest = (await page.evaluate(`(async () => {
    const img = new Image();
    img.src = 'data:image/png;base64,${png}';
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d');
    g.drawImage(img, 0, 0);
    const px = g.getImageData(0, 0, c.width, c.height).data;
    const lin = (v) => ((v /= 255) <= 0.04045 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4);
    let most = 0;
    for (let i = 0; i < px.length; i += 4)
      most = Math.max(most, 0.2126 * lin(px[i]) + 0.7152 * lin(px[i + 1]) + 0.0722 * lin(px[i + 2]));
    return most;
  })()`)) as number;
  // White has luminance 1, hence 1.05 on top. A lightest pixel of grey 118 gives about 0.181 and
  // 4.54:1, which passes; grey 119 gives about 4.48:1, which fails.
  return 1.05 / (lightest + 0.05);
}

describe('text over the clinic photos', () => {
  const journey = journeyStack();

  it('the clinic name and "返回" read at 4.5:1 or more over every clinic photo', async () => {
    const { context, page, api } = await residentOnPhone(journey, '13800001001');
    const community = (await ask(api, 'cm/community/getList', { areaId: '650106' })).rows[0];
    await onDevice(context, { curCommunityInfo: community });
    const clinics = (await ask(api, 'ch/hospital/getList', { areaId: community.areaId })).rows;
    // Without this an empty list would skip the loop and the test would pass having measured
    // nothing.
    assert.ok(clinics.length >= 3, 'the demo clinics');
    await page.goto('/#/hospital/hospitalList?win=hospital');
    for (const clinic of clinics) {
      await page.getByRole('button', { name: `${clinic.hosName} 预约检查` }).click();
      const detail = page.locator('[data-frame="hospitalDetail_frame"]');
      const name = detail.getByRole('heading', { level: 1, name: clinic.hosName });
      await name.waitFor();
      await still(page);
      // A picture that failed to load has a natural width of 0, and the contrast would then be
      // that of whatever lies behind it.
      assert.ok(
        await detail
          .locator('img.detail-band__picture')
          .evaluate((i) => (i as unknown as { naturalWidth: number }).naturalWidth > 0),
        `${clinic.hosName}: its photo is shown`,
      );
      const back = detail.getByRole('button', { name: '返回', exact: true });
      for (const [what, text] of [
        ['name', name],
        ['返回', back],
      ] as const) {
        const ratio = await whiteOnLightest(page, text);
        assert.ok(ratio >= 4.5, `${clinic.hosName} ${what}: ${ratio.toFixed(2)}:1`);
      }
      await screenshot(page, `contrast-clinic-${clinic.id}`);
      await back.click();
      // The next clinic opens under the same frame selector, so the old detail must leave the page
      // first.
      await name.waitFor({ state: 'detached' });
    }
    await context.close();
  });
});

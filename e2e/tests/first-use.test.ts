/*
 * Walks through the screens an older resident meets first (home, sign-in, booking form, address
 * editor, birthday wheels) and tests the page's manifest, icons and zoom, plus the accessibility
 * check the other journeys rely on. The tests share one stack and browser through `journey`, but
 * each opens its own context and closes it at the end, so no sign-in or stored state passes
 * between them. Screens are mostly reached through `bothSizes`, which runs the given callback once
 * per text size on the same page. Such a callback therefore has to reach its screen from scratch,
 * whatever the round before left open.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, onDevice, residentOnPhone, still } from '../fixtures/journey.js';
import { checkAccessibility } from '../fixtures/axe.js';
import { phonePage, screenshot, textSize } from '../fixtures/stack.js';
import { standing, wheelSheet } from '../fixtures/wheels.js';
import { fits } from '../fixtures/fit.js';

/**
 * Opens a screen at the default text size and again at 200 % (set before the app starts, as a
 * resident's setting is), each time checked for texts that do not fit and photographed.
 */
async function bothSizes(page: Page, name: string, show: () => Promise<unknown>): Promise<void> {
  // The name serves both as the picture's file name and as the label for `fits`: 'first-use-home'
  // gives 'first-use-home' and then 'first-use-home-text-200'. The large size comes last and is
  // not reset, so whatever a test does after `bothSizes` happens at 200 %, on the screen the
  // second round left open.
  for (const [factor, file] of [
    [1, name],
    [2, `${name}-text-200`],
  ] as const) {
    await textSize(page, factor);
    await show();
    await still(page);
    await screenshot(page, file);
    await fits(page, file);
  }
}

describe('a first use by an older resident', () => {
  const journey = journeyStack();

  it('serves a favicon and a manifest with the name and icons, and lets a resident pinch to zoom', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await page.getByLabel('底部导航').waitFor();
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content');
    // Bans both settings whatever their value, so even a generous maximum-scale fails here.
    assert.doesNotMatch(viewport!, /maximum-scale|user-scalable/);
    const href = (sel: string) => page.locator(sel).first().getAttribute('href');
    // The href may be relative, so it is resolved against the page. The icons below are resolved
    // against the manifest's own address instead, which is how browsers read them.
    const manifestUrl = new URL((await href('link[rel="manifest"]'))!, page.url()).href;
    const res = await context.request.get(manifestUrl);
    assert.equal(res.status(), 200);
    assert.match(res.headers()['content-type'], /manifest\+json|json/);
    const manifest = await res.json();
    assert.equal(manifest.name, '奥米岱尔社区');
    // Browsers try the entries of display_override in order before they fall back to display, so
    // its first entry decides when the list is there.
    assert.match(manifest.display_override?.[0] ?? manifest.display, /fullscreen|standalone/);
    const sizes = new Set<string>();
    for (const icon of manifest.icons) {
      const got = await context.request.get(new URL(icon.src, manifestUrl).href);
      assert.equal(got.status(), 200, icon.src);
      // An exact match: the type the server sends must be the one the manifest declares, without a
      // charset or other parameter after it.
      assert.equal(got.headers()['content-type'], icon.type, icon.src);
      sizes.add(icon.sizes);
    }
    assert.ok(sizes.has('192x192') && sizes.has('512x512'), 'icons for the home screen and the splash');
    // the page's own icon is written into the page; the others are files
    const icon = (await href('link[rel="icon"]'))!;
    // `href` takes the first match, and the PNG link below also has rel="icon", so this holds only
    // while the inline SVG link stands before it in the page. `[^]*` also spans line breaks inside
    // the drawing.
    assert.match(decodeURIComponent(icon), /^data:image\/svg\+xml,<svg [^]*<\/svg>$/);
    for (const sel of ['link[rel="icon"][type="image/png"]', 'link[rel="apple-touch-icon"]']) {
      const got = await context.request.get(new URL((await href(sel))!, page.url()).href);
      assert.equal(got.status(), 200, sel);
    }
    await context.close();
  });

  it('checks the screens a journey visits: a fault in the top window or over it fails, one beneath does not', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/#/undo/undo?win=school&params=' + encodeURIComponent('{"name":"社区幼儿园"}'));
    await page.getByText('该功能正在火热招商中，暂未开放').waitFor();
    // `where` is pasted into the script as a JavaScript expression, so it must yield an element of
    // the page. #ddd on white has a contrast of about 1.4:1, far below the 4.5:1 that axe asks of
    // text this small.
    const faint = (where: string) =>
      page.evaluate(`(() => {
        const p = document.createElement('p');
        p.textContent = '看不清的字';
        p.style.cssText = 'color:#ddd;background:#fff;font-size:14px';
        ${where}.append(p);
      })()`);
    // beneath the top window: not the resident's screen
    await faint(`document.querySelector('[data-window="main"]')`);
    // Has to pass although the faint text is in the document: this is the half of the test that
    // shows a fault beneath the top window is ignored.
    await checkAccessibility(page);
    // a layer laid over the top window is a new screen; the hook checks it before the next tap
    await faint('document.body');
    await page.getByRole('button', { name: '返回' }).first().click();
    // gone again by now: only the hook can have seen it
    await page.evaluate(
      `document.querySelectorAll('p').forEach((p) => p.textContent === '看不清的字' && p.remove())`,
    );
    // The fault found before the tap did not stop the tap itself; it surfaces at this next
    // explicit check. The pattern asks for the rule, its impact and axe's explanation, so a
    // failure for another reason does not count.
    await assert.rejects(
      checkAccessibility(page),
      /color-contrast \(serious\)[\s\S]*Element has insufficient color contrast/,
    );
    await context.close();
  });

  it('the home page and the sign-in screen fit at 200 % text', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    const home = page.locator('[data-page="main/main_frame"]');
    await bothSizes(page, 'first-use-home', async () => {
      await page.goto('/');
      await page.reload();
      await home.getByRole('button', { name: '测评报告', exact: true }).waitFor();
      // The lessons come from the service, so a first button in this region shows that the list is
      // filled and the picture is not taken of an empty section.
      await home.getByRole('region', { name: '讲堂动态' }).getByRole('button').first().waitFor();
    });
    await bothSizes(page, 'first-use-sign-in', async () => {
      await page.goto('/');
      await page.reload();
      await page.getByLabel('标题栏').getByRole('button', { name: '登录' }).click();
      await page.getByPlaceholder('请输入验证码').waitFor();
    });
    // axe leaves placeholders alone: the sign-in's are checked here, against the white they stand on
    const ratio = await page.evaluate(`(() => {
      const lum = (c) => {
        const [r, g, b] = c.match(/\\d+/g).slice(0, 3).map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const c = getComputedStyle(document.querySelector('input[placeholder="请输入手机号码"]'), '::placeholder').color;
      return (1 + 0.05) / (lum(c) + 0.05);
    })()`);
    // This is the WCAG contrast formula. White has luminance 1, hence (1 + 0.05) / (L + 0.05). A
    // grey of #767676 has L ≈ 0.181 and gives about 4.54, just enough; anything lighter fails. It
    // reads the sign-in screen that the last round of `bothSizes` left open.
    assert.ok(Number(ratio) >= 4.5, `placeholder contrast ${ratio}`);
    await context.close();
  });

  it('the booking form fits at 200 % text', async () => {
    const { context, page, api } = await residentOnPhone(journey, '13800001001');
    // Each answer feeds the next question: the community gives the area, the area a hospital, the
    // hospital its programmes. The form thus gets records that belong together, and the test needs
    // no fixed ids beyond the area.
    const community = (await ask(api, 'cm/community/getList', { areaId: '650106' })).rows[0];
    await onDevice(context, { curCommunityInfo: community });
    const hospital = (await ask(api, 'ch/hospital/getList', { areaId: community.areaId })).rows[0];
    const programme = (await ask(api, 'ch/medical/getList', { hosId: String(hospital.id) })).rows[0];
    const params = { hospitalInfo: hospital, programeData: programme, Reason: '' };
    await bothSizes(page, 'first-use-booking', async () => {
      // In the second round the address is the same up to and including the hash, and such a goto
      // does not load the document again. The reload restarts the app at the new text size with an
      // empty form, which is why the fields are filled in every round.
      await page.goto(`/#/hospital/order?win=order&params=${encodeURIComponent(JSON.stringify(params))}`);
      await page.reload();
      await page.getByPlaceholder('请输入姓名').fill('王秀兰');
      await page.getByPlaceholder('请输入手机号').fill('13912345678');
      await page.getByText(hospital.hosName).first().waitFor();
    });
    await context.close();
  });

  it('the address editor fits at 200 % text, no wider than the screen', async () => {
    const { context, page } = await residentOnPhone(journey, '13800001005');
    await bothSizes(page, 'first-use-address-editor', async () => {
      await page.goto('/#/address/edit_address_head?win=edit_address&params=1');
      await page.reload();
      await page.getByPlaceholder('收货人姓名').waitFor();
    });
    await context.close();
  });

  it('李建国, born 1952, finds his birthday on the wheels, and an untouched "确定" keeps it', async () => {
    const { context, page } = await residentOnPhone(journey, '13800001002');
    const field = page.getByPlaceholder('请选择日期');
    const sheet = wheelSheet(page);
    // Opens the wheels and checks at once where they stand, before anything turns them. The parts
    // are compared as padded text, so the day is '02' and not '2'.
    const open = async () => {
      await field.click();
      await sheet.getByText('选择时间', { exact: true }).waitFor();
      assert.deepEqual(await standing(sheet), ['1952', '11', '02']);
    };
    await bothSizes(page, 'first-use-birthday-1952', async () => {
      await page.goto('/#/updateInfo/updateInfo_win?win=updateInfo_win');
      await page.reload();
      // The stored birthday arrives after the form is drawn. Opening the sheet earlier could show
      // the wheels at some other date than the one under test.
      await page.waitForFunction(
        `document.querySelector('input[placeholder="请选择日期"]')?.value === '1952-11-02'`,
      );
      await open();
    });
    // The sheet is still open from the 200 % round and no wheel has been moved. Confirming must
    // write back the same date, so a wheel that is off by one year, month or day shows up here.
    await sheet.getByRole('button', { name: '确定' }).click();
    await sheet.waitFor({ state: 'hidden' });
    assert.equal(await field.inputValue(), '1952-11-02');
    await context.close();
  });
});

// A resident without a pointer: a check-up booked, points given and an order placed with the
// keyboard alone, on a desktop, at 200 % text and on a 320 px screen. At every step only the top
// window (or the dialog over it) can take focus; a new window takes it, a closed one gives it
// back; every screen fits and passes axe.

import assert from 'node:assert/strict';
import { describe } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { watchAccessibility, watchedPage } from '../fixtures/axe.js';
import { it } from '../fixtures/failures.js';
import { fits } from '../fixtures/fit.js';
import { ask, journeyStack, onDevice, signIn, still } from '../fixtures/journey.js';
import { screenshot, textSize } from '../fixtures/stack.js';
import { standing, wheelSheet, wheelsGone } from '../fixtures/wheels.js';

// 张晓雯 of the demo: friends with 刘志强, 215 points, an address on file
const MOBILE = '13800001003';

const LOOKS = [
  { name: 'desktop', viewport: { width: 1280, height: 900 }, text: 1 },
  { name: 'text-200', viewport: { width: 390, height: 844 }, text: 2 },
  { name: 'width-320', viewport: { width: 320, height: 640 }, text: 1 },
] as const;

/** The focused control: its accessible name, and whether it lies in what is on top. */
const FOCUSED = `(() => {
  const a = document.activeElement;
  const over = [...document.body.children].filter((e) => e.id !== 'app' && e.checkVisibility() && (e.matches('[role="dialog"]') || e.querySelector('[role="dialog"]')));
  const top = [...document.querySelectorAll('.app-shell > section.app-win')].pop();
  const named = (e) => {
    const by = e.getAttribute('aria-labelledby');
    const label = by ? by.split(/\\s+/).map((id) => document.getElementById(id)?.textContent ?? '').join(' ') : '';
    const pictures = [...e.querySelectorAll('img[alt]')].map((i) => i.alt).join(' ');
    return (e.getAttribute('aria-label') || label || e.getAttribute('placeholder') || e.textContent.trim() || pictures).replace(/\\s+/g, ' ').trim();
  };
  if (!a || a === document.body) return { name: '', onTop: false, tag: 'BODY' };
  // a dialog or sheet comes with the overlay that closes it: both lie over the app
  const layer = over.length ? [...document.body.children].find((e) => e.id !== 'app' && e.contains(a)) : top;
  return { name: named(a), onTop: !!layer && layer.contains(a) && !a.closest('[inert]'), tag: a.tagName };
})()`;

interface Focused {
  name: string;
  onTop: boolean;
  tag: string;
}
const focused = (page: Page) => page.evaluate(FOCUSED) as Promise<Focused>;

/** Tabs forward to the control with this name; every stop on the way lies on top. */
async function tabTo(page: Page, name: string | RegExp, most = 120): Promise<void> {
  const seen: string[] = [];
  const wanted = (n: string) => (typeof name === 'string' ? n === name : name.test(n));
  for (let i = 0; i < most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    // past the last control, focus leaves the page once before it starts again at the top
    if (f.tag === 'BODY') continue;
    assert.ok(
      f.onTop,
      `Tab stop "${f.name}" (${f.tag}) lies beneath the top window, after: ${seen.join(' | ')}`,
    );
    if (wanted(f.name)) return;
    seen.push(f.name.slice(0, 30));
  }
  assert.fail(`no "${name}" among the Tab stops: ${seen.join(' | ')}`);
}

/** Resolves once focus is on top and named so: moved into a new layer, or back to its opener. */
async function focusOn(page: Page, name: string | RegExp): Promise<void> {
  const source = typeof name === 'string' ? JSON.stringify(name) : name.toString();
  await page
    .waitForFunction(
      `(() => { const f = ${FOCUSED}; const n = ${source}; return f.onTop && (typeof n === 'string' ? f.name === n : n.test(f.name)); })()`,
      undefined,
      { timeout: 10_000 },
    )
    .catch(async () =>
      assert.fail(`focus is not on "${name}" but on ${JSON.stringify(await focused(page))}`),
    );
}

let signedIn: ReturnType<BrowserContext['storageState']> | undefined;

async function resident(
  journey: ReturnType<typeof journeyStack>,
  look: (typeof LOOKS)[number],
): Promise<{ context: BrowserContext; page: Page }> {
  // one sign-in for the three looks: a number gets one code a minute
  signedIn ??= (async () => {
    const first = await journey.browser.newContext({ baseURL: journey.stack.baseUrl });
    await signIn(journey.stack, first.request, MOBILE);
    const state = await first.storageState();
    await first.close();
    return state;
  })();
  const context = await journey.browser.newContext({
    viewport: look.viewport,
    locale: 'zh-CN',
    baseURL: journey.stack.baseUrl,
    bypassCSP: true,
    storageState: await signedIn,
  });
  await watchAccessibility(context);
  const user = (await ask(context.request, 'sm/clientuser/getListByMobilePhone', { mobilePhone: MOBILE }))
    .rows[0];
  const community = (await ask(context.request, 'cm/community/getList', { areaId: '650106' })).rows[0];
  await onDevice(context, { phone: MOBILE, userInfo: user, curCommunityInfo: community });
  const page = await context.newPage();
  await watchedPage(page);
  if (look.text !== 1) await textSize(page, look.text);
  return { context, page };
}

describe('the keyboard alone', () => {
  const journey = journeyStack();

  for (const look of LOOKS) {
    /** Every screen of the journey: it fits, passes axe and is photographed. */
    const screen = async (page: Page, name: string) => {
      await still(page);
      await fits(page, `${look.name} ${name}`);
      await screenshot(page, `keyboard-${look.name}-${name}`);
    };

    it(`books a check-up, gives points and places an order (${look.name})`, async () => {
      const { context, page } = await resident(journey, look);
      await page.goto('/');
      await page.getByRole('button', { name: '社区医院', exact: true }).waitFor();
      await screen(page, '01-home');

      // the clinics: in, one clinic, its programme, the form
      await tabTo(page, '社区医院');
      await page.keyboard.press('Enter');
      await focusOn(page, '社区医院');
      await page.getByRole('button', { name: '天麓社区卫生服务中心 预约检查' }).waitFor();
      await screen(page, '02-clinics');
      await tabTo(page, '天麓社区卫生服务中心 预约检查');
      await page.keyboard.press('Enter');
      await focusOn(page, '天麓社区卫生服务中心');
      await page.getByRole('button', { name: '成人常规体检' }).waitFor();
      await screen(page, '03-clinic');
      await tabTo(page, '成人常规体检');
      await page.keyboard.press('Enter');
      await focusOn(page, '医疗项目');
      await screen(page, '04-programme');
      await tabTo(page, '立即预约');
      await page.keyboard.press('Enter');
      await focusOn(page, '预约登记');
      await screen(page, '05-form');

      // the wheels: a month on from the first bookable day (in the future at any hour, within the
      // year the service allows), then its first bookable time
      await tabTo(page, /^预约日期/);
      await page.keyboard.press('Enter');
      await focusOn(page, '年');
      if ((await standing(wheelSheet(page)))[1] === '12') {
        await page.keyboard.press('ArrowDown');
        await page.keyboard.press('ArrowRight');
        await focusOn(page, '月');
        await page.keyboard.press('Home');
      } else {
        await page.keyboard.press('ArrowRight');
        await focusOn(page, '月');
        await page.keyboard.press('ArrowDown');
      }
      const day = (await standing(wheelSheet(page))).join('-');
      await screen(page, '06-date-wheels');
      await page.keyboard.press('Enter');
      await focusOn(page, '时');
      // each look books a slot of its own
      await page.keyboard.press('ArrowRight');
      for (let i = 0; i < LOOKS.indexOf(look); i++) await page.keyboard.press('ArrowDown');
      const time = (await standing(wheelSheet(page))).join(':');
      await screen(page, '07-time-wheels');
      await page.keyboard.press('Enter');
      await wheelsGone(page);
      await focusOn(page, new RegExp(`^预约日期\\s*${day} ${time}$`));
      await tabTo(page, '请输入姓名');
      await page.keyboard.type('张晓雯');
      await tabTo(page, '请输入手机号');
      await page.keyboard.type('13800001003');
      await screen(page, '08-form-filled');
      await tabTo(page, '预约登记');
      await page.keyboard.press('Enter');
      const card = page.getByRole('dialog', { name: '预约成功' });
      await card.getByText(`${day} ${time}`, { exact: true }).waitFor();
      await focusOn(page, '预约成功');
      await screen(page, '09-booked');
      const mine = await ask(context.request, 'ch/appointment/myAppList');
      assert.ok(
        mine.rows.some((a: { appointmentStartTime: string }) =>
          a.appointmentStartTime.startsWith(`${day} ${time}`),
        ),
        'the booking is on the service',
      );
      await tabTo(page, '返回');
      await page.keyboard.press('Enter');
      // the clinics, drawn afresh, give focus back to the clinic that was opened
      await focusOn(page, '天麓社区卫生服务中心 预约检查');
      // closing the clinics gives focus back to the entry that opened them
      await tabTo(page, '返回');
      await page.keyboard.press('Enter');
      await focusOn(page, '社区医院');
      assert.equal(await page.getByRole('heading', { name: '社区医院', level: 1 }).count(), 0);

      // points to a friend: named, refused when negative, confirmed, and the figure follows
      await tabTo(page, '我的');
      await page.keyboard.press('Enter');
      const current = page.locator('[aria-labelledby="my-points"] dd').first();
      await page.waitForFunction(
        "['0', undefined].indexOf(document.querySelector('[aria-labelledby=\"my-points\"] dd')?.textContent.trim()) < 0",
      );
      const before = Number(await current.textContent());
      await screen(page, '10-my');
      await tabTo(page, '转让积分');
      await page.keyboard.press('Enter');
      const prompt = page.getByRole('dialog', { name: /^转让积分给 / });
      await prompt.waitFor();
      await focusOn(page, /^转让积分给 /);
      await page.keyboard.type('-5');
      await screen(page, '11-give');
      await tabTo(page, '提交');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByText('转让积分不能为负数', { exact: true }).waitFor();
      await screen(page, '12-refused');
      await tabTo(page, '确定');
      await page.keyboard.press('Enter');
      await focusOn(page, /^转让积分给 /);
      await page.keyboard.press('ControlOrMeta+a');
      await page.keyboard.type('20');
      await tabTo(page, '提交');
      await page.keyboard.press('Enter');
      const sure = page.getByRole('dialog').filter({ hasText: /^转让积分确定转让 20 积分给 .+吗？/ });
      await sure.waitFor();
      await screen(page, '13-sure');
      await tabTo(page, '确定');
      await page.keyboard.press('Enter');
      await page.getByRole('status').getByText('转让成功').waitFor();
      await page.waitForFunction(
        `document.querySelector('[aria-labelledby="my-points"] dd')?.textContent.trim() === '${before - 20}'`,
      );
      await focusOn(page, '转让积分');

      // an order from the shop
      await page.goto('/#/shop/shop_frame_new?win=shop');
      await page.getByText('天麓便民超市', { exact: true }).first().waitFor();
      await screen(page, '14-shop');
      await tabTo(page, '天麓便民超市更多');
      await page.keyboard.press('Enter');
      await focusOn(page, '天麓便民超市');
      await screen(page, '15-store');
      await tabTo(page, '压榨花生油');
      await page.keyboard.press('Enter');
      await focusOn(page, /压榨花生油|商品详情/);
      await screen(page, '16-goods');
      await tabTo(page, '请选择规格');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').getByRole('button', { name: '1.8L', exact: true }).waitFor();
      await screen(page, '17-choose');
      await tabTo(page, '1.8L');
      await page.keyboard.press('Enter');
      await page.getByRole('dialog').waitFor({ state: 'hidden' });
      await focusOn(page, /1\.8L|请选择规格/);
      await tabTo(page, '立即购买');
      await page.keyboard.press('Enter');
      await focusOn(page, '填写订单');
      await screen(page, '18-confirm');
      await tabTo(page, '提交订单');
      await page.keyboard.press('Enter');
      await page.getByText('下单成功').waitFor();
      await focusOn(page, '我的订单');
      await page.getByText('压榨花生油', { exact: true }).first().waitFor();
      await screen(page, '19-orders');
      // the list scrolls with the keyboard: after its tab, the panel is a Tab stop of its own
      await tabTo(page, '全部');
      await tabTo(page, '全部', 1);
      assert.equal(
        await page.evaluate("document.activeElement.getAttribute('role')"),
        'tabpanel',
        'the list takes focus',
      );
      await context.close();
    });
  }
});

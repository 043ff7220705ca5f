import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Locator, Page, Route } from 'playwright-core';
import { journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { phonePage, ROOT, screenshot } from '../fixtures/stack.js';

const two = (n: number) => String(n).padStart(2, '0');

// The open picker's sheet, and the item each wheel shows in its middle band, left to right.
const STANDING = `(() => {
  const sheet = [...document.querySelectorAll('.van-popup--bottom')].filter((p) => p.getClientRects().length && p.querySelector('.van-picker')).pop();
  if (!sheet) return [];
  const band = sheet.querySelector('.van-picker__frame').getBoundingClientRect();
  const mid = band.top + band.height / 2;
  return [...sheet.querySelectorAll('.van-picker-column')].map((col) => {
    const at = [...col.querySelectorAll('li')].find((li) => {
      const r = li.getBoundingClientRect();
      return r.top <= mid && r.bottom >= mid;
    });
    return at ? at.textContent.trim() : '';
  });
})()`;

// every wheel has glided to where it is going: its drawn offset is the offset it was given
const AT_REST = `[...document.querySelectorAll('.van-picker-column__wrapper')].every((w) => {
  const to = /translate3d\\([^,]*,\\s*(-?[\\d.]+)px/.exec(w.style.transform);
  return !to || Math.abs(new DOMMatrix(getComputedStyle(w).transform).m42 - Number(to[1])) < 0.5;
})`;

/** The item each wheel of the open picker stands on, once the wheels are at rest, as a resident reads them. */
async function standing(sheet: Locator): Promise<string[]> {
  await sheet.page().waitForFunction(AT_REST);
  return sheet.page().evaluate(STANDING);
}

/** The texts of one wheel of the open picker. */
async function wheel(sheet: Locator, index: number): Promise<string[]> {
  return sheet.locator('.van-picker-column').nth(index).getByRole('button').allTextContents();
}

/** Turns one wheel to an item as a resident does: tapping the items in sight, nearer each time, until it stands there. */
async function turn(sheet: Locator, index: number, text: string): Promise<void> {
  const column = sheet.locator('.van-picker-column').nth(index);
  for (let step = 0; step < 40; step++) {
    const items = await column.getByRole('button').allTextContents();
    const now = items.indexOf((await standing(sheet))[index]);
    const to = items.indexOf(text);
    assert.ok(to >= 0, `no ${text} on wheel ${index}`);
    if (now === to) return;
    // two items either side of the middle one are in sight
    const tapped = now + Math.max(-2, Math.min(2, to - now));
    await column.getByRole('button').nth(tapped).click();
    await sheet
      .page()
      .waitForFunction(`${AT_REST} && ${STANDING}[${index}] === ${JSON.stringify(items[tapped])}`);
  }
  assert.fail(`wheel ${index} did not reach ${text}`);
}

/** Holds every request to a service path until the test lets it go. */
async function hold(page: Page, path: string): Promise<{ next: () => Promise<Route> }> {
  const waiting: Route[] = [];
  const wakers: Array<(r: Route) => void> = [];
  await page.route(
    (url) => url.pathname.endsWith(`/hospital/${path}`),
    (route) => {
      const w = wakers.shift();
      if (w) w(route);
      else waiting.push(route);
    },
  );
  return {
    next: () => {
      const r = waiting.shift();
      return r ? Promise.resolve(r) : new Promise<Route>((resolve) => wakers.push(resolve));
    },
  };
}

describe('the platform services, opened for real through the pages that use them', () => {
  const journey = journeyStack();
  const header = (page: Page) => page.getByLabel('标题栏');
  const sheet = (page: Page) =>
    page
      .locator('.van-popup--bottom')
      .filter({ has: page.locator('.van-picker') })
      .last();

  it('the booking form: the date picker, then the time picker, each standing on now; a cancel keeps the time chosen', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // the page's clock stands still, so the wheels' "now" is known; the service keeps the real one
    const now = new Date(new Date().getFullYear(), 4, 20, 9, 41);
    await page.clock.setFixedTime(now);
    const params = {
      hospitalInfo: { id: 1, hosName: '天麓社区卫生服务中心' },
      programeData: { id: 1, name: '成人常规体检' },
      Reason: '',
    };
    await page.goto('/#/hospital/order?win=order&params=' + encodeURIComponent(JSON.stringify(params)));
    await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).waitFor();
    await page.getByText('请选择预约时间', { exact: true }).waitFor();

    await page.getByRole('button', { name: '选择预约时间' }).click();
    const dates = sheet(page);
    await dates.getByText('选择时间', { exact: true }).waitFor();
    assert.deepEqual(await standing(dates), [
      String(now.getFullYear()),
      two(now.getMonth() + 1),
      two(now.getDate()),
    ]);
    const year = String(now.getFullYear() + 1);
    await turn(dates, 0, year);
    await turn(dates, 1, '03');
    await turn(dates, 2, '15');
    assert.deepEqual(await standing(dates), [year, '03', '15']);
    await still(page);
    await screenshot(page, 'platform-date-picker');
    await dates.getByRole('button', { name: '确认' }).click();

    const times = sheet(page);
    await times.locator('.van-picker-column').nth(1).waitFor();
    await page.waitForFunction("document.querySelectorAll('.van-picker-column').length === 2");
    // the time wheels open on the present hour and minute
    assert.deepEqual(await standing(times), ['09', '41']);
    await turn(times, 0, '08');
    await turn(times, 1, '30');
    await still(page);
    await screenshot(page, 'platform-time-picker');
    await times.getByRole('button', { name: '确认' }).click();
    await page.getByText(`${year}-03-15 08:30`, { exact: true }).waitFor();

    // opened again, the wheels stand on what was chosen; cancelling leaves it
    await page.getByRole('button', { name: '选择预约时间' }).click();
    const again = sheet(page);
    await again.getByText('选择时间', { exact: true }).waitFor();
    assert.deepEqual(await standing(again), [year, '03', '15']);
    await turn(again, 2, '20');
    await again.getByRole('button', { name: '取消' }).click();
    await page.waitForFunction(
      "![...document.querySelectorAll('.van-picker')].some((p) => p.getClientRects().length)",
    );
    await page.getByText(`${year}-03-15 08:30`, { exact: true }).waitFor();
    await context.close();
  });

  it('the profile update: the birthday wheels run 126 years, February follows the year, a confirmation writes the date', async () => {
    const { context, page } = await residentOnPhone(journey, '13800009401');
    await page.goto('/#/updateInfo/updateInfo_win?win=updateInfo_win');
    const field = page.getByPlaceholder('请选择日期');
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请输入手机号"]')?.value === '13800009401'`,
    );
    const before = await field.inputValue();

    const now = new Date();
    await field.click();
    const wheels = sheet(page);
    await wheels.getByText('选择时间', { exact: true }).waitFor();
    // a resident without a birthday: the wheels open on today
    assert.deepEqual(await standing(wheels), [
      String(now.getFullYear()),
      two(now.getMonth() + 1),
      two(now.getDate()),
    ]);
    const years = await wheel(wheels, 0);
    assert.equal(years.length, 126);
    assert.equal(years[0], String(now.getFullYear() - 120));
    assert.equal(years[125], String(now.getFullYear() + 5));
    assert.deepEqual(await wheel(wheels, 1), [
      '01',
      '02',
      '03',
      '04',
      '05',
      '06',
      '07',
      '08',
      '09',
      '10',
      '11',
      '12',
    ]);

    const leap = [0, 1, 2, 3].map((n) => now.getFullYear() - n).find((y) => y % 4 === 0)!;
    await turn(wheels, 0, String(leap));
    await turn(wheels, 1, '02');
    assert.equal((await wheel(wheels, 2)).length, 29);
    await turn(wheels, 2, '29');
    await still(page);
    await screenshot(page, 'platform-date-wheels');
    await wheels.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请选择日期"]')?.value === '${leap}-02-29'`,
    );

    // a year that is not a leap year has a shorter February; a cancel writes nothing
    await field.click();
    const again = sheet(page);
    await again.getByText('选择时间', { exact: true }).waitFor();
    await turn(again, 0, String(leap - 1));
    await turn(again, 1, '02');
    assert.equal((await wheel(again, 2)).length, 28);
    await again.getByRole('button', { name: '取消' }).click();
    await page.waitForFunction(
      "![...document.querySelectorAll('.van-picker')].some((p) => p.getClientRects().length)",
    );
    assert.equal(await field.inputValue(), `${leap}-02-29`);
    assert.notEqual(before, `${leap}-02-29`);
    await context.close();
  });

  it('the community switcher: a spinner at its point until the list comes, and it stays when the list is refused', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await context.grantPermissions(['geolocation'], { origin: journey.stack.baseUrl });
    await context.setGeolocation({ latitude: 43.877, longitude: 87.428 });
    const list = await hold(page, 'cm/community/getList');
    await page.goto('/');
    await header(page).getByText('请选择社区').click();

    const switcher = page.locator('[data-frame="switch_location"]');
    const spinner = switcher.getByRole('progressbar', { name: '加载中' });
    await spinner.waitFor();
    const frame = (await switcher.boundingBox())!;
    const box = (await spinner.boundingBox())!;
    assert.ok(
      Math.abs(box.x + box.width / 2 - frame.x - 180) <= 1 &&
        Math.abs(box.y + box.height / 2 - frame.y - 180) <= 1,
      `spinner at ${box.x},${box.y}`,
    );
    assert.match((await spinner.getAttribute('style')) ?? '', /width: 30px; height: 30px/);
    await still(page);
    await screenshot(page, 'platform-spinner');

    // a refusal: its message in the middle of the screen, and the spinner stays
    await (await list.next()).fulfill({ json: { code: 500, msg: '社区列表暂时无法读取' } });
    const toast = page.getByRole('status').getByText('社区列表暂时无法读取', { exact: true });
    await toast.waitFor();
    const t = (await toast.boundingBox())!;
    assert.ok(Math.abs(t.y + t.height / 2 - 844 / 2) < 30, `toast at ${t.y}`);
    assert.equal(await spinner.isVisible(), true);
    await switcher.getByRole('button', { name: '关闭' }).click();
    await switcher.waitFor({ state: 'detached' });

    await header(page).getByText('请选择社区').click();
    await (await list.next()).continue();
    await switcher.getByRole('radio', { name: '天麓社区' }).waitFor();
    await spinner.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the sign-in: the progress indicator with its title and text while the sign-in is on its way', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    const login = await hold(page, 'client/sms/login');
    await page.goto('/');
    await header(page).getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('请输入手机号码').fill('13800009402');
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '快捷登陆' }).click();

    const progress = page.locator('.van-toast--loading');
    await progress.getByText('登录中').waitFor();
    assert.match(await progress.innerText(), /登录中\s+请稍等\.\.\./);
    await still(page);
    await screenshot(page, 'platform-progress');
    // while it shows, the screen under it takes no taps
    await page
      .getByRole('button', { name: '快捷登陆' })
      .click({ position: { x: 10, y: 10 }, timeout: 1000, trial: true })
      .then(
        () => assert.fail('the sign-in button could still be tapped'),
        () => undefined,
      );

    await (await login.next()).abort('connectionfailed');
    await progress.waitFor({ state: 'hidden' });
    await page.getByRole('dialog').getByText('请检查服务网络...', { exact: true }).waitFor();
    await context.close();
  });
});

describe('the platform dialogs that no screen opens yet, in Chromium', () => {
  const journey = journeyStack();
  /** The widget chunk and the styles that the app's own loader brings along with it, in the build the stack serves. */
  const chunk = () => {
    const served = join(journey.stack.dataDir, 'app', '.vite', 'manifest.json');
    const manifest = JSON.parse(
      readFileSync(existsSync(served) ? served : join(ROOT, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
    );
    const entry = manifest['src/platform/web/widgets.ts'];
    const styles: string[] = [entry, ...(entry.imports ?? []).map((k: string) => manifest[k])]
      .flatMap((c) => c.css ?? [])
      .map((f: string) => './' + f);
    return { widgets: './' + entry.file, styles };
  };

  /** Calls one of the platform's dialog widgets as a page would; gives the number of the call, whose answer `answer` awaits. */
  const call = (page: Page, fn: string, opts: unknown): Promise<number> => {
    const { widgets, styles } = chunk();
    return page.evaluate(`Promise.all(${JSON.stringify(styles)}.map((href) => new Promise((done) => {
        const link = Object.assign(document.createElement('link'), { rel: 'stylesheet', href, onload: done });
        document.head.append(link);
      })))
      .then(() => import(${JSON.stringify(widgets)}))
      .then((w) => {
        const answers = (window.answers ??= []);
        const n = answers.push('waiting') - 1;
        w.${fn}(${JSON.stringify(opts)}).then((v) => (answers[n] = v));
        return n;
      })`) as Promise<number>;
  };
  const answered = (page: Page, n: number) => page.evaluate(`window.answers[${n}] !== 'waiting'`);
  const answer = async (page: Page, n: number) => {
    await page.waitForFunction(`window.answers[${n}] !== 'waiting'`);
    return page.evaluate(`window.answers[${n}]`);
  };

  it('the prompt takes digits only and hands them over; its cancel hands over nothing', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await page.getByLabel('标题栏').getByText('请选择社区').waitFor();
    const points = await call(page, 'prompt', {
      title: '赠送积分',
      placeholder: '请输入积分',
      type: 'number',
    });
    const dialog = page.getByRole('dialog').filter({ hasText: '赠送积分' });
    const input = dialog.getByPlaceholder('请输入积分');
    await input.waitFor();
    assert.equal(await input.getAttribute('inputmode'), 'numeric');
    await input.pressSequentially('3a0-');
    assert.equal(await input.inputValue(), '30');
    await still(page);
    await screenshot(page, 'platform-prompt');
    await dialog.getByRole('button', { name: '确定' }).click();
    assert.equal(await answer(page, points), '30');
    await dialog.waitFor({ state: 'hidden' });

    const none = await call(page, 'prompt', { title: '赠送积分', type: 'number' });
    await dialog.getByRole('button', { name: '取消' }).click();
    assert.equal(await answer(page, none), null);
    await context.close();
  });

  it('a second alert waits for the first to be closed, and each answers', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await page.getByLabel('标题栏').getByText('请选择社区').waitFor();
    const first = await call(page, 'alert', '请输入报告编号');
    const second = await call(page, 'alert', '请检查服务网络！');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请输入报告编号', { exact: true }).waitFor();
    assert.equal(await page.getByText('请检查服务网络！').count(), 0);
    await dialog.getByRole('button', { name: '确定' }).click();
    await answer(page, first);
    await dialog.getByText('请检查服务网络！', { exact: true }).waitFor();
    assert.equal(await answered(page, second), false);
    await dialog.getByRole('button', { name: '确定' }).click();
    await answer(page, second);
    await dialog.waitFor({ state: 'hidden' });
    await context.close();
  });

  it('the bottom sheet hands over the option tapped, and nothing when cancelled', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    await page.goto('/');
    await page.getByLabel('标题栏').getByText('请选择社区').waitFor();
    const options = ['红色 500g', '蓝色 1kg', '绿色 2kg'];
    const chosen = await call(page, 'choose', { title: '选择规格', options, selected: 0 });
    const chooser = page.getByRole('dialog').filter({ hasText: '选择规格' });
    await chooser.waitFor();
    // every control of the sheet says what it does
    assert.deepEqual(
      (await chooser.getByRole('button').allInnerTexts()).map((t) => t.trim()),
      [...options, '取消'],
    );
    await still(page);
    await screenshot(page, 'platform-choose');
    await page.getByRole('button', { name: '蓝色 1kg' }).click();
    assert.equal(await answer(page, chosen), 1);
    await page.getByRole('button', { name: '蓝色 1kg' }).waitFor({ state: 'hidden' });

    const cancelled = await call(page, 'choose', { title: '选择规格', options });
    await page.getByRole('button', { name: '取消' }).click();
    assert.equal(await answer(page, cancelled), null);
    await context.close();
  });
});

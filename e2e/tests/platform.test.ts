/*
 * Checks the wheels, spinner, progress indicator and dialogs of the web platform by what they show
 * and what they hand back. The first group reaches them through the app's own pages, setting the
 * clock or position where the result depends on it and using `hold` to keep a service answer back
 * while the state in between is examined. The second group imports the built widget module into
 * the open page and calls it directly: `call` starts a dialog and returns a number, the test then
 * acts on the dialog, and `answer` collects the result under that number.
 */
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Locator, Page, Route } from 'playwright-core';
import { journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { phonePage, ROOT, screenshot } from '../fixtures/stack.js';
import { standing, turn, wheelItems, wheelSheet, wheelsGone } from '../fixtures/wheels.js';

/**
 * The wheels show months and days with two digits, so 3 has to be compared as "03".
 */
const two = (n: number) => String(n).padStart(2, '0');

/** Holds every request to a service path until the test lets it go. */
async function hold(page: Page, path: string): Promise<{ next: () => Promise<Route> }> {
  // At most one of these two lists has entries at a time: requests queue in `waiting` when nobody
  // has asked for them, and callers of `next` queue in `wakers` when no request has come. Both are
  // served first in, first out.
  const waiting: Route[] = [];
  const wakers: Array<(r: Route) => void> = [];
  // Matches on the path alone, so a query string makes no difference. The handler neither answers
  // nor forwards the request, which leaves it pending in the page until the test fulfils,
  // continues or aborts the route it gets from `next`.
  await page.route(
    (url) => url.pathname.endsWith(`/hospital/${path}`),
    (route) => {
      const w = wakers.shift();
      if (w) w(route);
      else waiting.push(route);
    },
  );
  return {
    // Works in either order: a request that is already held is returned at once, otherwise the
    // promise resolves when the next one arrives.
    next: () => {
      const r = waiting.shift();
      return r ? Promise.resolve(r) : new Promise<Route>((resolve) => wakers.push(resolve));
    },
  };
}

describe('the platform services, opened for real through the pages that use them', () => {
  const journey = journeyStack();
  const header = (page: Page) => page.getByLabel('标题栏');
  const sheet = wheelSheet;
  const wheel = wheelItems;

  it('the booking form: the whole row opens the date wheels on the next bookable day, then the time wheels on its opening hours; a cancel keeps the time chosen', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // late in the afternoon: today's hours are over, the next bookable time is tomorrow at 08:00
    await context.clock.setSystemTime(new Date(2027, 0, 9, 16, 40));
    const params = {
      hospitalInfo: { id: 1, hosName: '天麓社区卫生服务中心' },
      programeData: { id: 1, name: '成人常规体检' },
      Reason: '',
    };
    // The form is opened directly, with its hospital and programme as JSON in the address;
    // encoding keeps the quotes, braces and Chinese text from breaking it up.
    await page.goto('/#/hospital/order?win=order&params=' + encodeURIComponent(JSON.stringify(params)));
    await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).waitFor();
    // the text of the row, not only its arrow, opens the wheels
    await page.getByText('请选择预约时间', { exact: true }).click();
    const dates = sheet(page);
    await dates.getByText('选择时间', { exact: true }).waitFor();
    assert.deepEqual(await standing(dates), ['2027', '01', '10']);
    assert.deepEqual(await wheel(dates, 0), ['2027', '2028']);
    assert.equal((await wheel(dates, 2))[0], '10', 'no day before the next bookable one');
    // Turned from year to day, because an earlier wheel decides what a later one offers: the day
    // wheel starts at 10 only while January 2027 stands beside it.
    await turn(dates, 0, '2028');
    await turn(dates, 1, '03');
    await turn(dates, 2, '15');
    assert.deepEqual(await standing(dates), ['2028', '03', '15']);
    await screenshot(page, 'platform-date-picker');
    await dates.getByRole('button', { name: '确认' }).click();

    const times = sheet(page);
    // The date sheet has no minute wheel, so this wait tells that the time sheet has taken its
    // place.
    await times.getByRole('listbox', { name: '分' }).waitFor();
    assert.deepEqual(await standing(times), ['08', '00']);
    // Hours 12 and 13 are missing because of the midday break, and 17 is the last hour offered.
    assert.deepEqual(await wheel(times, 0), ['08', '09', '10', '11', '14', '15', '16', '17']);
    await turn(times, 0, '11');
    // Minutes go in steps of five and depend on the hour: under 11 they end at 30, so 11:30 is the
    // last time before the break.
    assert.deepEqual(await wheel(times, 1), ['00', '05', '10', '15', '20', '25', '30']);
    await turn(times, 0, '14');
    await turn(times, 1, '30');
    await screenshot(page, 'platform-time-picker');
    await times.getByRole('button', { name: '确认' }).click();
    await page.getByText('2028-03-15 14:30', { exact: true }).waitFor();

    // opened again, the wheels stand on what was chosen; cancelling leaves it
    await page.getByRole('button', { name: /^预约日期/ }).click();
    const again = sheet(page);
    await again.getByText('选择时间', { exact: true }).waitFor();
    assert.deepEqual(await standing(again), ['2028', '03', '15']);
    // The day is moved to 20 before cancelling; leaving the wheels untouched would not show that a
    // cancel drops a change.
    await turn(again, 2, '20');
    await again.getByRole('button', { name: '取消' }).click();
    await wheelsGone(page);
    await page.getByText('2028-03-15 14:30', { exact: true }).waitFor();
    await context.close();
  });

  it('the wheels answer the keys, the mouse wheel and a mouse drag, and tell which item is chosen', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // At 09:02 today can still be booked, so the wheels open on the 9th and not on the day after.
    await context.clock.setSystemTime(new Date(2027, 0, 9, 9, 2));
    const params = { hospitalInfo: { id: 1, hosName: '天麓社区卫生服务中心' }, programeData: { id: 1 } };
    await page.goto('/#/hospital/order?win=order&params=' + encodeURIComponent(JSON.stringify(params)));
    await page.getByRole('button', { name: /^预约日期/ }).click();
    const dates = sheet(page);
    const year = dates.getByRole('listbox', { name: '年' });
    const day = dates.getByRole('listbox', { name: '日' });
    // focus is on the first wheel as the sheet opens; the keys move it
    await page.waitForFunction("document.activeElement?.getAttribute('aria-label') === '年'");
    // Reads the choice from the selected state that the option reports to assistive technology.
    // The locator is strict, so two selected options in one wheel would fail the test.
    const chosen = (wheel: Locator) => wheel.getByRole('option', { selected: true }).textContent();
    assert.deepEqual(await standing(dates), ['2027', '01', '09']);
    await page.keyboard.press('ArrowDown');
    assert.deepEqual(await standing(dates), ['2028', '01', '09']);
    // Home returns the year to 2027, the two right arrows carry focus over the month to the day,
    // and PageDown moves five items, from 09 to 14.
    await page.keyboard.press('Home');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('ArrowRight');
    await page.keyboard.press('PageDown');
    assert.deepEqual(await standing(dates), ['2027', '01', '14']);
    // End goes to the last day of the month, 31 for January, and one step up from there gives 30.
    await page.keyboard.press('End');
    assert.equal(await chosen(day), '31');
    await page.keyboard.press('ArrowUp');
    assert.deepEqual(await standing(dates), ['2027', '01', '30']);

    // one notch of the mouse wheel turns one item; a drag turns as far as it goes
    const box = (await day.boundingBox())!;
    // Both the notch and the drag go to whatever lies under the pointer, so it is first placed in
    // the middle of the day wheel.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.wheel(0, -100);
    assert.deepEqual(await standing(dates), ['2027', '01', '29']);
    // The height of one item is measured so that the drag covers exactly three. Pulling down
    // brings earlier days into the band: 29 becomes 26.
    const row = (await day.getByRole('option').first().boundingBox())!.height;
    await page.mouse.down();
    // The way is split into eight moves, so the page sees a drag in progress and not a single
    // jump.
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + 3 * row, { steps: 8 });
    await page.mouse.up();
    assert.deepEqual(await standing(dates), ['2027', '01', '26']);
    // The gestures over the day wheel must leave its neighbours alone.
    assert.equal(await chosen(year), '2027');
    // Enter confirms what stands in the band
    await day.focus();
    await page.keyboard.press('Enter');
    const times = sheet(page);
    await times.getByRole('listbox', { name: '时' }).waitFor();
    // The 26th lies ahead, so the time wheels start at opening time, whatever the clock says now.
    assert.deepEqual(await standing(times), ['08', '00']);
    await page.keyboard.press('Escape');
    await wheelsGone(page);
    // focus is back on the row that opened the wheels
    await page.waitForFunction("document.activeElement?.textContent.includes('预约日期')");
    await context.close();
  });

  it('the profile update: the birthday wheels run 126 years, February follows the year, a confirmation writes the date', async () => {
    const { context, page } = await residentOnPhone(journey, '13800009401');
    await page.goto('/#/updateInfo/updateInfo_win?win=updateInfo_win');
    const field = page.getByPlaceholder('请选择日期');
    // The phone number in its field shows that the profile has been filled in. Reading the
    // birthday sooner could catch a form still waiting for its data.
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请输入手机号"]')?.value === '13800009401'`,
    );
    const before = await field.inputValue();

    // No clock is set in this test, so the expected day is taken from the real date just before
    // the wheels open.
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
    // 120 years back, the current year and 5 ahead make 126; in 2026 that would be 1906 to 2031.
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

    // Of four years in a row one is divisible by 4, so `find` always has a result: 2026 gives
    // 2024. The simple test is enough from 1901 to 2099.
    const leap = [0, 1, 2, 3].map((n) => now.getFullYear() - n).find((y) => y % 4 === 0)!;
    await turn(wheels, 0, String(leap));
    await turn(wheels, 1, '02');
    // The day wheel is counted after both year and month are set, since its length follows from
    // the two together.
    assert.equal((await wheel(wheels, 2)).length, 29);
    await turn(wheels, 2, '29');
    await screenshot(page, 'platform-date-wheels');
    await wheels.getByRole('button', { name: '确定' }).click();
    await page.waitForFunction(
      `document.querySelector('input[placeholder="请选择日期"]')?.value === '${leap}-02-29'`,
    );

    // a year that is not a leap year has a shorter February; a cancel writes nothing
    await field.click();
    const again = sheet(page);
    await again.getByText('选择时间', { exact: true }).waitFor();
    // The wheels reopen on 29 February of the leap year, so going back one year takes away the
    // very day they stand on.
    await turn(again, 0, String(leap - 1));
    await turn(again, 1, '02');
    assert.equal((await wheel(again, 2)).length, 28);
    await again.getByRole('button', { name: '取消' }).click();
    await wheelsGone(page);
    assert.equal(await field.inputValue(), `${leap}-02-29`);
    // Rules out that the date was already in the profile, in which case the confirmation would
    // have proved nothing.
    assert.notEqual(before, `${leap}-02-29`);
    await context.close();
  });

  it('the community switcher: a spinner at its point until the list comes, and it stays when the list is refused', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // With permission granted and a position set, the page can get a location without a browser
    // prompt.
    await context.grantPermissions(['geolocation'], { origin: journey.stack.baseUrl });
    await context.setGeolocation({ latitude: 43.877, longitude: 87.428 });
    // Set before the page opens, so that no request for the list can slip past.
    const list = await hold(page, 'cm/community/getList');
    await page.goto('/');
    await header(page).getByText('请选择社区').click();

    const switcher = page.locator('[data-frame="switch_location"]');
    const spinner = switcher.getByRole('progressbar', { name: '加载中' });
    await spinner.waitFor();
    const frame = (await switcher.boundingBox())!;
    const box = (await spinner.boundingBox())!;
    // The centre of the spinner must lie 180 pixels right of and below the corner of the frame,
    // give or take one. At 30 by 30 its own corner is then at 165, 165.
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
    // 844 is the screen height, so the middle of the toast may be at most 30 pixels away from 422.
    assert.ok(Math.abs(t.y + t.height / 2 - 844 / 2) < 30, `toast at ${t.y}`);
    // isVisible answers at once without waiting, so it is asked only after the toast has shown
    // that the refusal was handled.
    assert.equal(await spinner.isVisible(), true);
    await switcher.getByRole('button', { name: '关闭' }).click();
    await switcher.waitFor({ state: 'detached' });

    await header(page).getByText('请选择社区').click();
    // Opening the switcher again makes a new request; this one goes on to the real service, and
    // only its list removes the spinner.
    await (await list.next()).continue();
    await switcher.getByRole('radio', { name: '天麓社区' }).waitFor();
    await spinner.waitFor({ state: 'detached' });
    await context.close();
  });

  it('the sign-in: the progress indicator with its title and text while the sign-in is on its way', async () => {
    const { context, page } = await phonePage(journey.browser, journey.stack.baseUrl);
    // Without the hold a quick answer could close the indicator before its text and its blocking
    // of taps are checked.
    const login = await hold(page, 'client/sms/login');
    await page.goto('/');
    await header(page).getByRole('button', { name: '登录' }).click();
    await page.getByPlaceholder('请输入手机号码').fill('13800009402');
    await page.getByPlaceholder('请输入验证码').fill('123456');
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '快捷登陆' }).click();

    const progress = page.locator('.van-toast--loading');
    await progress.getByText('登录中').waitFor();
    // Title and text are separate lines on screen, so the pattern accepts any white space between
    // them.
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

    // The request fails with no HTTP answer at all. The indicator has to close on this path too,
    // or it would go on covering the screen and the dialog.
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
    // Prefers the build that the stack keeps in its data directory and falls back to the one in
    // the repository, so that the file names match what is served.
    const served = join(journey.stack.dataDir, 'app', '.vite', 'manifest.json');
    const manifest = JSON.parse(
      readFileSync(existsSync(served) ? served : join(ROOT, 'app', 'dist', '.vite', 'manifest.json'), 'utf8'),
    );
    // The manifest is keyed by source path and gives the built file name, which can change with
    // each build and so cannot be written down here.
    const entry = manifest['src/platform/web/widgets.ts'];
    // Styles may belong to a chunk that the widgets import, so the direct imports are looked up as
    // well as the entry itself. The paths are relative to the page, which must already be open on
    // the app.
    const styles: string[] = [entry, ...(entry.imports ?? []).map((k: string) => manifest[k])]
      .flatMap((c) => c.css ?? [])
      .map((f: string) => './' + f);
    return { widgets: './' + entry.file, styles };
  };

  /** Calls one of the platform's dialog widgets as a page would; gives the number of the call, whose answer `answer` awaits. */
  const call = (page: Page, fn: string, opts: unknown): Promise<number> => {
    const { widgets, styles } = chunk();
    // The style sheets are loaded before the widget runs, so no dialog appears unstyled. The slot
    // is filled with 'waiting' and its index returned without awaiting the dialog, which closes
    // only once the test acts on it; the first call gets 0, the second 1. The marker also lets a
    // null answer count as an answer.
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
  // Looks once and does not wait, so a test can state that a dialog is still open; `answer` is the
  // one that waits.
  const answered = (page: Page, n: number) => page.evaluate(`window.answers[${n}] !== 'waiting'`);
  const answer = async (page: Page, n: number) => {
    await page.waitForFunction(`window.answers[${n}] !== 'waiting'`);
    return page.evaluate(`window.answers[${n}]`);
  };

  it('the prompt takes focus, hands over what was typed as typed, and its cancel hands over nothing', async () => {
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
    // the page, not the box, says what is wrong with "-1.5": nothing is changed unseen
    await page.keyboard.type('-1.5');
    // No click came before the typing, so the text can be in the box only if the prompt took focus
    // by itself.
    assert.equal(await input.inputValue(), '-1.5');
    await still(page);
    await screenshot(page, 'platform-prompt');
    await dialog.getByRole('button', { name: '确定' }).click();
    // The answer is the typed string, not a number, although the prompt was opened with type
    // 'number'.
    assert.equal(await answer(page, points), '-1.5');
    // The next prompt has the same title, so the first must be out of sight before the shared
    // locator is used again.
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
    // `call` returns while the first alert is still open, so both are asked for before either is
    // closed.
    const second = await call(page, 'alert', '请检查服务网络！');
    const dialog = page.getByRole('dialog');
    await dialog.getByText('请输入报告编号', { exact: true }).waitFor();
    // count() does not wait, so it is read once the first alert is on screen.
    assert.equal(await page.getByText('请检查服务网络！').count(), 0);
    await dialog.getByRole('button', { name: '确定' }).click();
    await answer(page, first);
    await dialog.getByText('请检查服务网络！', { exact: true }).waitFor();
    // Being shown is not yet being answered: the second slot must still hold its marker until its
    // own button is pressed.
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
    // The answer is the position in `options`, counted from 0, and not the text: '蓝色 1kg' is 1.
    assert.equal(await answer(page, chosen), 1);
    await page.getByRole('button', { name: '蓝色 1kg' }).waitFor({ state: 'hidden' });

    const cancelled = await call(page, 'choose', { title: '选择规格', options });
    await page.getByRole('button', { name: '取消' }).click();
    // A cancel gives null, which keeps it apart from 0, the answer for the first option.
    assert.equal(await answer(page, cancelled), null);
    await context.close();
  });
});

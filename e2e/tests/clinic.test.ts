/*
 * Books check-ups at community clinics through the app on a phone browser and follows them into
 * the service. One test goes from the home page over a programme to the confirmation and then
 * cancels in the full list; the other picks the programme in a chooser and reads the booking back
 * over HTTP. Both start from a fresh resident with a community already on the device, and share
 * the helpers for the date wheels and the patient's details. The text returned by chooseDateTime
 * is the thread between steps: the confirmation must repeat it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';
import { it } from '../fixtures/failures.js';
import type { Page } from 'playwright-core';
import { ask, journeyStack, onDevice, residentOnPhone, type Resident } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';
import { standing, wheelSheet } from '../fixtures/wheels.js';

// longer than one line of the appointment card
const REMARK = '近来容易疲倦，睡醒也没精神，想做个全面检查';

describe('booking a check-up at a community clinic', () => {
  const journey = journeyStack();
  let mobileSeq = 0;

  /** A resident signed in through the service's own paths, with 天麓社区 chosen, on a phone. */
  async function residentWithCommunity(): Promise<Resident> {
    // Seven fixed digits, three from the process id and one from the counter: process 45678 gives
    // 13712346781 first. The single digit left for the counter keeps the numbers distinct for the
    // first nine residents of a run.
    const mobile = `1371234${String(process.pid % 1000).padStart(3, '0')}${++mobileSeq}`.slice(0, 11);
    const resident = await residentOnPhone(journey, mobile);
    const community = (await ask(resident.api, 'cm/community/getList', { areaId: '650106' })).rows[0];
    // The first community of the area is taken by position, so its name is checked before the
    // tests build on it.
    assert.equal(community.communityName, '天麓社区');
    // what the community switcher leaves in the app's store, next to the sign-in's
    await onDevice(resident.context, { curCommunityInfo: community });
    return resident;
  }

  /** A screenshot once windows have finished sliding. */
  async function shot(page: Page, name: string) {
    // Waits until no animation of any kind is running, so an endless one on the screen would hold
    // it until the timeout.
    await page.waitForFunction("document.getAnimations().every((a) => a.playState !== 'running')");
    await screenshot(page, name);
  }

  /** The visible control with exactly this name; where windows lie over each other, the top one. */
  const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).last();
  const text = (page: Page, words: string) => page.getByText(words, { exact: true }).last();

  // Picks a day through the wheels and the first offered time, and returns the text the form then
  // shows. Callers compare that text later, so no date is worked out a second time in the tests.
  async function chooseDateTime(page: Page, name: string) {
    await page.getByRole('button', { name: /^预约日期/ }).click();
    const dates = wheelSheet(page);
    await dates.getByText('选择时间').first().waitFor();
    // a month on from the first bookable day: in the future at any hour, and within the year the
    // service allows (a year on from it is past that limit once the day's last session has begun)
    const [year, month] = await standing(dates);
    // December has no next month within its year, so the year is moved on first and January chosen
    // after it: 2026 and 12 become 2027 and 01.
    if (month === '12') {
      await dates
        .getByRole('listbox', { name: '年' })
        .getByRole('option', { name: String(Number(year) + 1), exact: true })
        .click();
      // The wheels are read again between the two choices, so the month is picked from the wheel
      // as it stands for the new year.
      await standing(dates);
      await dates
        .getByRole('listbox', { name: '月' })
        .getByRole('option', { name: '01', exact: true })
        .click();
    } else {
      // Options are two digits wide and matched exactly, so 03 leads to 04 and 09 to 10; without
      // the padding "4" would find nothing.
      const next = String(Number(month) + 1).padStart(2, '0');
      await dates
        .getByRole('listbox', { name: '月' })
        .getByRole('option', { name: next, exact: true })
        .click();
    }
    await standing(dates);
    await shot(page, `${name}-date-picker`);
    await button(page, '确认').click();
    // the date wheels leave before the time wheels are read
    await dates.getByRole('listbox', { name: '年' }).waitFor({ state: 'detached' });
    // the time wheels stand on the first of the opening hours; a day a month on is in the future at any time
    const times = wheelSheet(page);
    assert.deepEqual(await standing(times), ['08', '00']);
    await shot(page, `${name}-time-picker`);
    await button(page, '确认').click();
    // The pattern fixes the time at 08:00, so it matches only once the form has taken over both
    // the date and the time just confirmed.
    const shown = page.getByText(/^\d{4}-\d{2}-\d{2} 08:00$/);
    await shown.waitFor();
    return (await shown.textContent())!.trim();
  }

  async function fillPatient(page: Page) {
    await page.getByPlaceholder('请输入姓名').fill('王秀兰');
    await page.getByPlaceholder('请输入手机号').fill('13912345678');
  }

  it('from the home entry through a programme chip to the confirmation, then cancels it in the full list', async () => {
    const { context, page } = await residentWithCommunity();
    let listRequests = 0;
    // Counts the requests for the clinic list from before the first load, so that a later return
    // to the list can be told from one redrawn out of what was already there.
    page.on('request', (r) => {
      if (r.url().endsWith('/hospital/ch/hospital/getList')) listRequests++;
    });
    await page.goto('/');
    await button(page, '社区医院').waitFor();
    await shot(page, 'clinic-00-home');
    await button(page, '社区医院').click();
    await page.getByRole('heading', { name: '社区医院', level: 1, exact: true }).waitFor();
    await text(page, '天麓社区卫生服务中心').waitFor();
    await text(page, '青禾社区卫生服务站').waitFor();
    // The match is by substring, so it counts each element with these words in its text, beyond
    // the two clinics' buttons. It is read once, after both names have appeared.
    assert.equal(await page.getByText('预约检查').count(), 3);
    await shot(page, 'clinic-01-list');

    await page.getByRole('button', { name: '天麓社区卫生服务中心 预约检查' }).click();
    await text(page, '一级甲等').waitFor();
    await page.getByRole('button', { name: '成人常规体检' }).waitFor();
    await text(page, '周明远').waitFor();
    await text(page, '医院介绍').waitFor();
    await button(page, '电话咨询').waitFor();
    await shot(page, 'clinic-02-detail');

    await page.getByRole('button', { name: '成人常规体检' }).click();
    await page.getByRole('heading', { name: '医疗项目', level: 1, exact: true }).waitFor();
    await text(page, '180元/次').waitFor();
    await text(page, '30积分').waitFor();
    await page.getByPlaceholder('请输入备注信息').fill(REMARK);
    await shot(page, 'clinic-03-programme');

    await button(page, '立即预约').click();
    await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).waitFor();
    await text(page, '请选择预约时间').waitFor();
    await shot(page, 'clinic-04-form');
    // Submitted empty on purpose: the form must ask for the patient's details and stay open. The
    // notice is dismissed before filling, as it would lie over the fields.
    await button(page, '预约登记').click();
    await text(page, '请输入患者姓名或者联系电话').waitFor();
    await button(page, '确定').click();

    await fillPatient(page);
    const when = await chooseDateTime(page, 'clinic-05');
    await shot(page, 'clinic-06-form-filled');
    await button(page, '预约登记').click();

    const card = page.getByRole('dialog', { name: '预约成功' });
    await card.waitFor();
    for (const line of [
      '预约地点:天麓社区卫生服务中心',
      '预约服务:成人常规体检',
      `预约时间:${when}`,
      '患者姓名:王秀兰',
      '患者电话:13912345678',
    ]) {
      // The split is at the first colon only, because the time has one of its own:
      // "预约时间:2026-04-10 08:00" must yield the value "2026-04-10 08:00" whole.
      const at = line.indexOf(':');
      const [label, value] = [line.slice(0, at), line.slice(at + 1)];
      await card.getByText(`${label}:`).waitFor();
      await card.getByText(value, { exact: true }).waitFor();
    }
    await shot(page, 'clinic-07-confirmation');

    // Taken just before the return, so that earlier loads of the list do not matter. Exactly one
    // more request is allowed: none would mean stale content, two a double load.
    const before = listRequests;
    await card.getByRole('button', { name: '返回' }).click();
    await card.waitFor({ state: 'detached' });
    await page.getByRole('heading', { name: '社区医院', level: 1, exact: true }).waitFor();
    await page.getByRole('button', { name: '天麓社区卫生服务中心 预约检查' }).waitFor();
    assert.equal(listRequests, before + 1, 'the list was fetched afresh');
    // The list being visible does not show that the windows above it were closed, so their
    // headings are counted; any left in the document would fail here.
    assert.equal(
      await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).count(),
      0,
      'the booking window is closed',
    );
    assert.equal(
      await page.getByRole('heading', { name: '医疗项目', level: 1, exact: true }).count(),
      0,
      'the programme window is closed',
    );
    await shot(page, 'clinic-08-list-again');

    // the full list, reached by its own address
    const mine = await context.newPage();
    await mine.goto('/#/appointment/appointment_win?win=appointment_win');
    await mine.getByRole('heading', { name: '全部预约', level: 1, exact: true }).waitFor();
    await text(mine, '待处理').waitFor();
    const remark = text(mine, REMARK);
    await remark.waitFor();
    // Content larger than its box would be cut off or scrolled. With both scroll sizes within the
    // client sizes, the remark, chosen to exceed one line, has wrapped in full.
    assert.ok(
      await remark.evaluate((el) => el.scrollWidth <= el.clientWidth && el.scrollHeight <= el.clientHeight),
      'the whole remark is shown',
    );
    // The list adds seconds to the time: what the form showed as 08:00 stands here as 08:00:00.
    await mine.getByText(`${when}:00`).waitFor();
    await shot(mine, 'clinic-09-appointments');

    await mine.getByRole('button', { name: '取消预约' }).click();
    await text(mine, '确认取消该预约吗？').waitFor();
    // Sorted by the left edge on the screen, because the order in the document need not be the
    // order seen when the layout reverses the buttons.
    const order = await mine.locator('.van-dialog__footer button').evaluateAll((els) =>
      els
        .map((el) => ({ text: el.textContent?.trim(), left: el.getBoundingClientRect().left }))
        .sort((a, b) => a.left - b.left)
        .map((b) => b.text),
    );
    assert.deepEqual(order, ['确定', '取消'], '"确定" stands first');
    await shot(mine, 'clinic-10-cancel-confirm');
    await button(mine, '确定').click();
    await text(mine, '取消成功').waitFor();
    await text(mine, '预约状态:').waitFor();
    // The same words served as the button's label before; now they are the booking's state. The
    // count of buttons below tells the two apart.
    await mine.getByText('取消预约', { exact: true }).waitFor();
    assert.equal(await mine.getByRole('button', { name: '取消预约' }).count(), 0);
    assert.equal(await mine.getByText('待处理').count(), 0);
    await shot(mine, 'clinic-11-cancelled');
    await context.close();
  });

  it('through "立即预约" and the programme chooser', async () => {
    const { context, page } = await residentWithCommunity();
    await page.goto('/#/hospital/hospitalList?win=hospital');
    await page.getByRole('button', { name: '青禾社区卫生服务站 预约检查' }).click();
    await text(page, '一级甲等').waitFor();
    await button(page, '立即预约').click();

    const chooser = page.getByLabel('项目名称');
    await chooser.waitFor();
    await shot(page, 'clinic-12-chooser');
    // Tapped with nothing chosen: the message must appear, and the count after it shows that the
    // registration form did not open behind it.
    await button(page, '立即预约').click();
    await page.getByText('请选择医疗项目', { exact: true }).last().waitFor();
    assert.equal(await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).count(), 0);

    await chooser.selectOption({ label: '孕前优生检查' });
    await text(page, '260元/次').waitFor();
    await text(page, '50积分').waitFor();
    // Changing from a priced programme to a free one tests that the price and the points line of
    // the earlier choice do not linger.
    await chooser.selectOption({ label: '儿童健康体检' });
    await page.getByText('免费', { exact: true }).waitFor();
    assert.equal(await page.getByText('可抵扣积分').count(), 0);
    await page.getByPlaceholder('请输入备注信息').fill('孩子两岁半');
    await shot(page, 'clinic-13-chooser-chosen');
    await button(page, '立即预约').click();

    await page.getByRole('heading', { name: '预约登记', level: 1, exact: true }).waitFor();
    await text(page, '儿童健康体检').waitFor();
    await fillPatient(page);
    const when = await chooseDateTime(page, 'clinic-14');
    await button(page, '预约登记').click();
    const card = page.getByRole('dialog', { name: '预约成功' });
    await card.getByText('儿童健康体检', { exact: true }).waitFor();
    await card.getByText(when, { exact: true }).waitFor();
    await shot(page, 'clinic-15-confirmation');
    await card.getByRole('button', { name: '返回' }).click();
    await page.getByRole('button', { name: '青禾社区卫生服务站 预约检查' }).waitFor();

    // Sent with the context's cookies, so the service answers for this resident. The resident is
    // new to this test, which is why exactly one booking is expected.
    const res = await context.request.post('/hospital/ch/appointment/myAppList');
    const rows = (await res.json()).rows;
    assert.equal(rows.length, 1);
    // The stored row must carry the programme chosen last and the remark typed in the chooser,
    // which shows that both survived the step into the registration form.
    assert.equal(rows[0].medicalProject.name, '儿童健康体检');
    assert.equal(rows[0].appointmentReason, '孩子两岁半');
    assert.equal(rows[0].status, 0);
    await context.close();
  });
});

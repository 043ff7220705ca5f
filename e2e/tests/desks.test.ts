/*
 * Drives the staff's desk pages in one browser context and the residents' phones in others, all
 * against one running service, and checks that what one side does shows on the other. A test signs
 * a demo member in, works through the desk's forms, then reads the result back from the service or
 * a phone before the next step builds on it. Tests write lasting records, so phone numbers, report
 * numbers and the booking day are computed at run time. Waits on visible text come before one-shot
 * counts, because a count does not wait.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_STAFF } from '../../service/src/db/seed/80-console.js';
import { consolePage, desk, signInOnForm } from '../fixtures/console.js';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { join } from 'node:path';
import { phonePage, ROOT, screenshot } from '../fixtures/stack.js';

const staff = (account: string) => {
  const s = DEMO_STAFF.find((m) => m.account === account);
  assert.ok(s, `a demo member ${account}`);
  return s;
};

/** A day some way ahead on the residents' clock, so that its 09:00 has not passed. */
function dayAhead(days: number): string {
  // Uses the test process's local date and carries over month ends: dayAhead(3) on 30 January
  // gives 2 February, written with padded digits as in 2025-02-02.
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe('the clinics’ and the shop’s desks against the real service', () => {
  const journey = journeyStack();
  let mobileSeq = 0;
  // Eleven digits: 1391, the last four of the process id, and a counter. Process 54321 gives
  // 13914321001 first, then 13914321002, so no two residents of one run share a number up to 999
  // calls.
  const mobile = () =>
    `1391${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(3, '0')}`;
  const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
  async function confirm(page: Page, button: string) {
    // The dialog is picked by the button it holds, so another open dialog does not confuse the
    // click. Waiting until it is hidden keeps it from covering what is clicked next.
    const box = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: button, exact: true }) });
    await box.getByRole('button', { name: button, exact: true }).click();
    await box.waitFor({ state: 'hidden' });
  }
  async function choose(page: Page, label: string, option: string) {
    // The label leads to an element inside the select, so the path climbs to the nearest wrapper,
    // which takes the click. The spaces around the class match the whole name and not a part of a
    // longer one.
    await page
      .getByLabel(label, { exact: true })
      .first()
      .locator('xpath=ancestor-or-self::div[contains(concat(" ", @class, " "), " el-select__wrapper ")][1]')
      .click();
    // Other selects on the page may keep their closed option lists in the document, so only a
    // visible option counts.
    await page.getByRole('option', { name: option, exact: true }).locator('visible=true').click();
  }

  it('a clinic sets one place per half hour, a second 09:00 is refused with the nearest time, and the desk marks the first done', async () => {
    const member = staff('zhensuo');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, member.account, member.password);
    const day = dayAhead(3);

    await menu(page).getByRole('link', { name: '门诊时间' }).click();
    await page.getByRole('button', { name: '保存门诊时间' }).waitFor();
    await choose(page, '每个时段', '30分钟');
    await page.getByLabel('每时段名额').fill('1');
    // that day alone, 09:00 to 10:00: two half hours whatever the weekly hours say
    await page.getByRole('button', { name: '添加时段' }).click();
    // Counted after the new row was added, so n is the number of the last row. The labels below
    // are built from it: with four rows in all, the new one's date is labelled 第4个时段的日期.
    const n = await page
      .locator('.hours__row')
      .filter({ has: page.getByText('至') })
      .count();
    // This choice has to come first: the date field filled next belongs to a row for a given date,
    // not for a weekday.
    await choose(page, `第${n}个时段的星期`, '指定日期');
    for (const [label, value] of [
      [`第${n}个时段的日期`, day],
      [`第${n}个时段的开始时间`, '09:00'],
      [`第${n}个时段的结束时间`, '10:00'],
    ]) {
      const field = page.getByLabel(label, { exact: true }).locator('visible=true').first();
      await field.fill(value);
    }
    await page.getByRole('button', { name: '保存门诊时间' }).click();
    // Waits for either outcome, so a refused save fails at once with the form's own message
    // instead of a timeout.
    const saved = page.getByText('门诊时间已保存').or(page.locator('.form-error'));
    await saved.first().waitFor();
    assert.equal(await saved.first().textContent(), '门诊时间已保存');
    await still(page);
    await screenshot(page, 'console-clinic-hours');

    // The context's request client shares the page's cookies, so this call is made as the
    // signed-in member.
    const hours = await desk(context.request, 'GET', 'clinic/hours');
    assert.equal(hours.data.slotMinutes, 30);
    assert.equal(hours.data.places, 1);
    assert.ok(
      hours.data.sessions.some((s: { day: string; start: string }) => s.day === day && s.start === '09:00'),
      JSON.stringify(hours.data.sessions),
    );
    // A programme with its own slotPlaces is passed over, as the single place set above is the
    // clinic's and the refusal below depends on it.
    const programme = (await desk(context.request, 'GET', 'clinic/programmes')).data.rows.find(
      (p: { onShelf: boolean; slotPlaces: number | null }) => p.onShelf && p.slotPlaces === null,
    );
    assert.ok(programme, 'a programme on the clinic’s own places');

    const book = async (api: Parameters<typeof ask>[0], name: string, phone: string, time = '09:00') =>
      ask(api, 'ch/appointment/addAppointment', {
        hospitalId: String(programme.hospitalId),
        medicalProjectId: String(programme.id),
        appointmentName: name,
        appointmentPhone: phone,
        appointmentReason: '复查血压',
        appointmentStartTimeStr: `${day} ${time}`,
        appointmentEndTimeStr: `${day} ${time}`,
      });
    // The session from 09:00 to 10:00 in half hours has two starts, 09:00 and 09:30, with one
    // place each. The first resident takes 09:00, so the second is refused and 09:30 is the
    // nearest one left.
    const first = await residentOnPhone(journey, mobile());
    const booked = await book(first.api, '王秀兰', first.mobile);
    assert.equal(booked.msg, '预约成功', JSON.stringify(booked));
    const second = await residentOnPhone(journey, mobile());
    const refused = await book(second.api, '李建国', second.mobile);
    // Number drops the leading zeros, so 2025-02-02 becomes 2月2日 09:30, as the service words it.
    const shown = `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日 09:30`;
    assert.equal(refused.msg, `该时段已约满，最近可约：${shown}`, JSON.stringify(refused));
    // B takes the time the refusal named
    const taken = await book(second.api, '李建国', second.mobile, '09:30');
    assert.equal(taken.msg, '预约成功', JSON.stringify(taken));

    await menu(page).getByRole('link', { name: '预约管理' }).click();
    await page.getByLabel('日期').fill(day);
    const row = page.getByRole('row').filter({ hasText: '王秀兰' });
    await row.getByText('待处理').waitFor();
    const rowB = page.getByRole('row').filter({ hasText: '李建国' });
    await rowB.getByText('09:30').first().waitFor();
    await still(page);
    await screenshot(page, 'console-clinic-bookings');
    await row.getByRole('button', { name: '完成' }).click();
    await confirm(page, '标记完成');
    await row.getByText('已完成').waitFor();

    // A's phone: my appointments say it took place
    await first.page.goto('/#/appointment/appointment_win?win=appointment_win');
    await first.page.getByRole('heading', { name: '全部预约', level: 1, exact: true }).waitFor();
    // The residents have fresh numbers and one booking each, so day and time are enough to find
    // the card.
    const cardA = first.page.locator('.appointment-card').filter({ hasText: `${day} 09:00` });
    await cardA.getByText('已完成', { exact: true }).waitFor();
    assert.equal(await cardA.getByRole('button', { name: '取消预约' }).count(), 0);
    await still(first.page);
    await screenshot(first.page, 'clinic-appointment-done');

    // B cancels on the phone, and the half hour is free again
    await second.page.goto('/#/appointment/appointment_win?win=appointment_win');
    const cardB = second.page.locator('.appointment-card').filter({ hasText: `${day} 09:30` });
    await cardB.getByRole('button', { name: '取消预约' }).click();
    await second.page.getByText('确认取消该预约吗？', { exact: true }).waitFor();
    await second.page.getByRole('button', { name: '确定', exact: true }).last().click();
    await second.page.getByText('取消成功', { exact: true }).last().waitFor();
    await cardB.getByText('取消预约', { exact: true }).waitFor();
    // The cancelled card's status has the same words as the button, so the text found above cannot
    // tell them apart; the count by role does.
    assert.equal(await cardB.getByRole('button', { name: '取消预约' }).count(), 0);

    // The desk's table was loaded before the resident cancelled, so it is read again.
    await page.reload();
    await rowB.getByText('已取消').waitFor();
    const third = await residentOnPhone(journey, mobile());
    // The same half hour booked by a third resident proves that cancelling gave its single place
    // back.
    const again = await book(third.api, '赵桂芳', third.mobile, '09:30');
    assert.equal(again.msg, '预约成功', JSON.stringify(again));
    await page.reload();
    await page.getByRole('row').filter({ hasText: '赵桂芳' }).getByText('待处理').waitFor();
    await Promise.all([
      context.close(),
      first.context.close(),
      second.context.close(),
      third.context.close(),
    ]);
  });

  it('a report uploaded at the clinic’s desk is found on the phone by its number and name, and withdrawn is found no more', async () => {
    const member = staff('zhensuo');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, member.account, member.password);
    await menu(page).getByRole('link', { name: '测评报告' }).click();
    // Process id and the last digits of the clock make a number that earlier runs are unlikely to
    // have used: process 4321 at a time ending in 67890 gives TL432167890.
    const repId = `TL${process.pid}${Date.now() % 100000}`;
    await page.getByRole('button', { name: '上传报告' }).click();
    const dialog = page.getByRole('dialog', { name: '上传报告' });
    await dialog.getByLabel('报告编号').fill(repId);
    await dialog.getByLabel('姓名').fill('陈思远');
    await dialog.locator('input[type=file]').setInputFiles(join(ROOT, 'service/private/report/report-2.png'));
    await dialog.getByRole('img', { name: '将上传的报告图片' }).waitFor();
    await still(page);
    await screenshot(page, 'console-clinic-report-upload');
    await dialog.getByRole('button', { name: '上传', exact: true }).click();
    await page.getByText('报告已上传，居民可按编号和姓名查询').waitFor();
    const row = page.getByRole('row').filter({ hasText: repId });
    await row.getByText('陈思远').waitFor();
    await still(page);
    await screenshot(page, 'console-clinic-reports');

    // The phone is a context of its own and shares no cookies with the desk, so the report is not
    // found thanks to the member's session.
    const { context: phone, page: resident } = await phonePage(journey.browser, journey.stack.baseUrl);
    // Each search starts again from the home page, so no result window of an earlier search is
    // left to be mistaken for a new one.
    const lookUp = async (name: string) => {
      await resident.goto('/');
      await resident
        .locator('[data-page="main/main_frame"]')
        .getByRole('button', { name: '测评报告', exact: true })
        .click();
      const query = resident.locator('[data-window="report"]');
      await query.getByPlaceholder('请输入报告编号').fill(repId);
      await query.getByPlaceholder('请输入学生姓名').fill(name);
      await query.getByRole('button', { name: '查询' }).click();
    };
    const notFound = async () => {
      const box = resident.getByRole('dialog');
      await box.getByText('没有找到对应的测评报告，请核对姓名和报告编号', { exact: true }).waitFor();
      await box.getByRole('button', { name: '确定' }).click();
      assert.equal(await resident.locator('[data-window="reportDetail"]').count(), 0);
    };

    // Right number, but only the beginning of the name: a partial match must give the same answer
    // as no report at all.
    await lookUp('陈思');
    await notFound();
    await lookUp('陈思远');
    const picture = resident.locator('[data-window="reportDetail"]').getByRole('img', { name: '测评报告' });
    await picture.waitFor();
    // A visible image element may still be empty; this waits until its picture has loaded with a
    // real width.
    await resident.waitForFunction(
      `(() => { const i = document.querySelector('[data-window="reportDetail"] img'); return !!i && i.complete && i.naturalWidth > 0; })()`,
    );
    await still(resident);
    await screenshot(resident, 'report-from-the-desk');

    await row.getByRole('button', { name: '撤回' }).click();
    await confirm(page, '撤回');
    await page.getByText('已撤回').waitFor();
    // The count is taken once without waiting, so it comes after the message that the withdrawal
    // went through.
    assert.equal(await page.getByRole('row').filter({ hasText: repId }).count(), 0);
    // The same number and name that found the report a moment ago now find nothing, so the
    // withdrawal is the only difference.
    await lookUp('陈思远');
    await notFound();
    await Promise.all([context.close(), phone.close()]);
  });

  it('a clinic’s new programme and doctor reach the residents in their order, and a withdrawn programme leaves', async () => {
    const member = staff('zhensuo');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, member.account, member.password);
    const residents = context.request;
    // The clinic's id is read from its first programme, so the residents' lists asked for below
    // are those of this member's clinic.
    const hosId = String((await desk(residents, 'GET', 'clinic/programmes')).data.rows[0].hospitalId);
    // Names in the order the service returns them; comparing whole arrays therefore checks order
    // as well as presence.
    const offered = async () =>
      (await ask(residents, 'ch/medical/getList', { hosId })).rows.map((p: { name: string }) => p.name);
    const before: string[] = await offered();

    await menu(page).getByRole('link', { name: '医疗项目' }).click();
    await page.getByRole('button', { name: '新建项目' }).click();
    const form = page.getByRole('dialog', { name: '新建项目' });
    await form.getByLabel('项目名称').fill('家庭医生签约咨询');
    await form.getByLabel('收费标准').fill('免费');
    await form.getByLabel('项目说明').fill('由家庭医生介绍签约服务内容，建立健康档案。');
    // the switch's own input is hidden under its drawing, which takes the click
    await form
      .getByRole('switch', { name: '可用积分抵扣' })
      .locator('xpath=ancestor::div[contains(concat(" ", @class, " "), " el-switch ")][1]')
      .click();
    await form.getByLabel('可抵扣积分').fill('20');
    await still(page);
    await screenshot(page, 'console-clinic-programme');
    await form.getByRole('button', { name: '保存' }).click();
    await form.waitFor({ state: 'hidden' });
    const row = page.getByRole('row').filter({ hasText: '家庭医生签约咨询' });
    await row.getByText('20积分').waitFor();
    // A new programme goes to the end of the list, which is why one move up is enough to see the
    // order change.
    assert.deepEqual(await offered(), [...before, '家庭医生签约咨询']);

    // one place up: before the programme that was last
    await row.getByRole('button', { name: '上移' }).click();
    // With A, B, C before, this gives A, B, the new one, C.
    const moved = [...before.slice(0, -1), '家庭医生签约咨询', ...before.slice(-1)];
    // The table's first column is joined into one string and compared until the new order shows;
    // asking the service straight after the click could come before the move was stored.
    await page.waitForFunction(
      `[...document.querySelectorAll('.el-table__body tr td:first-child')].map((td) => td.textContent.trim()).join('|') === ${JSON.stringify(moved.join('|'))}`,
    );
    assert.deepEqual(await offered(), moved);
    const record = (await ask(residents, 'ch/medical/getList', { hosId })).rows.find(
      (p: { name: string }) => p.name === '家庭医生签约咨询',
    );
    assert.deepEqual([record.fees, record.pointUseFlag, record.pointNum], ['免费', 'Y', 20]);
    await still(page);
    await screenshot(page, 'console-clinic-programmes');

    await row.getByRole('button', { name: '下架' }).click();
    await confirm(page, '下架');
    await row.getByText('已下架').waitFor();
    // The row stays on the desk, marked as withdrawn, while the residents' list is back to exactly
    // what it was at the start.
    assert.deepEqual(await offered(), before);

    await menu(page).getByRole('link', { name: '医生' }).click();
    await page.getByRole('button', { name: '添加医生' }).click();
    const doctor = page.getByRole('dialog', { name: '添加医生' });
    await doctor.getByLabel('姓名').fill('沈书宁');
    await doctor.getByLabel('职称').fill('主治医师');
    await doctor.getByLabel('简介').fill('全科医学，擅长儿童常见病和老年慢病随访');
    await doctor
      .locator('input[type=file]')
      .setInputFiles(join(ROOT, 'service/public/hospital/doctor-5.png'));
    // The label says that the upload is done; saving waits for it so that the doctor's record can
    // carry the picture.
    await doctor.getByRole('img', { name: '照片（已上传）' }).waitFor();
    await still(page);
    await screenshot(page, 'console-clinic-doctor');
    await doctor.getByRole('button', { name: '保存' }).click();
    await doctor.waitFor({ state: 'hidden' });
    await page
      .getByRole('row')
      .filter({ hasText: '沈书宁' })
      .getByRole('img', { name: '沈书宁的照片' })
      .waitFor();
    const shown = (await ask(residents, 'ch/doctor/getList', { hosId })).rows.find(
      (d: { doctorName: string }) => d.doctorName === '沈书宁',
    );
    assert.equal(shown.majorField, '全科医学，擅长儿童常见病和老年慢病随访');
    // The address residents are given is really fetched, since a record with a dead link would
    // pass a check of its text alone.
    const photo = await residents.get(shown.imageUrl);
    // the upload is scaled and encoded anew, its type whatever suits the picture
    assert.equal(photo.status(), 200);
    assert.match(photo.headers()['content-type'] ?? '', /^image\/(jpeg|png)$/);
    await still(page);
    await screenshot(page, 'console-clinic-doctors');
    await context.close();
  });

  it('a keeper opens the day and the orders, each step a button and the waiting ones first', async () => {
    const keeper = staff('dianpu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, keeper.account, keeper.password);
    await menu(page).getByRole('link', { name: '今日' }).click();
    await page.getByRole('heading', { name: '今日销售' }).waitFor();
    await still(page);
    await screenshot(page, 'console-shop-day');

    await menu(page).getByRole('link', { name: '订单' }).click();
    // The expected total and rows come from the service, as the number of orders is not fixed by
    // this test. With none, the page must show its empty message and the row checks are skipped.
    const listed = await desk(context.request, 'GET', 'shop/orders');
    if (listed.data.total === 0) await page.getByText('没有符合条件的订单').waitFor();
    else await page.getByText(`共 ${listed.data.total} 条`).waitFor();
    const first = listed.data.rows[0];
    if (first) {
      const row = page.getByRole('row').filter({ hasText: first.orderSn });
      await row.getByText(first.statusText, { exact: true }).waitFor();
      // One button for each action the service lists: an order with two actions has exactly two,
      // and one with none has no button.
      assert.equal(await row.getByRole('button').count(), first.actions.length);
    }
    await still(page);
    await screenshot(page, 'console-shop-orders');
    await context.close();
  });
});

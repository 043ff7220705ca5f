import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_STAFF } from '../../service/src/db/seed/80-console.js';
import { consolePage, desk, signInOnForm } from '../fixtures/console.js';
import { ask, journeyStack, residentOnPhone, still } from '../fixtures/journey.js';
import { screenshot } from '../fixtures/stack.js';

const staff = (account: string) => {
  const s = DEMO_STAFF.find((m) => m.account === account);
  assert.ok(s, `a demo member ${account}`);
  return s;
};

/** A day some way ahead on the residents' clock, so that its 09:00 has not passed. */
function dayAhead(days: number): string {
  const d = new Date(Date.now() + days * 86_400_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

describe('the clinics’ and the shop’s desks against the real service', () => {
  const journey = journeyStack();
  let mobileSeq = 0;
  const mobile = () =>
    `1391${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(3, '0')}`;
  const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
  async function confirm(page: Page, button: string) {
    const box = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: button, exact: true }) });
    await box.getByRole('button', { name: button, exact: true }).click();
    await box.waitFor({ state: 'hidden' });
  }
  async function choose(page: Page, label: string, option: string) {
    await page
      .getByLabel(label, { exact: true })
      .first()
      .locator('xpath=ancestor-or-self::div[contains(concat(" ", @class, " "), " el-select__wrapper ")][1]')
      .click();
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
    const n = await page
      .locator('.hours__row')
      .filter({ has: page.getByText('至') })
      .count();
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
    const saved = page.getByText('门诊时间已保存').or(page.locator('.form-error'));
    await saved.first().waitFor();
    assert.equal(await saved.first().textContent(), '门诊时间已保存');
    await still(page);
    await screenshot(page, 'console-clinic-hours');

    const hours = await desk(context.request, 'GET', 'clinic/hours');
    assert.equal(hours.data.slotMinutes, 30);
    assert.equal(hours.data.places, 1);
    assert.ok(
      hours.data.sessions.some((s: { day: string; start: string }) => s.day === day && s.start === '09:00'),
      JSON.stringify(hours.data.sessions),
    );
    const programme = (await desk(context.request, 'GET', 'clinic/programmes')).data.rows.find(
      (p: { onShelf: boolean; slotPlaces: number | null }) => p.onShelf && p.slotPlaces === null,
    );
    assert.ok(programme, 'a programme on the clinic’s own places');

    const book = async (api: Parameters<typeof ask>[0], name: string, phone: string) =>
      ask(api, 'ch/appointment/addAppointment', {
        hospitalId: String(programme.hospitalId),
        medicalProjectId: String(programme.id),
        appointmentName: name,
        appointmentPhone: phone,
        appointmentReason: '复查血压',
        appointmentStartTimeStr: `${day} 09:00`,
        appointmentEndTimeStr: `${day} 09:30`,
      });
    const first = await residentOnPhone(journey, mobile());
    const booked = await book(first.api, '王秀兰', first.mobile);
    assert.equal(booked.msg, '预约成功', JSON.stringify(booked));
    const second = await residentOnPhone(journey, mobile());
    const refused = await book(second.api, '李建国', second.mobile);
    const shown = `${Number(day.slice(5, 7))}月${Number(day.slice(8, 10))}日 09:30`;
    assert.equal(refused.msg, `该时段已约满，最近可约：${shown}`, JSON.stringify(refused));

    await menu(page).getByRole('link', { name: '预约管理' }).click();
    await page.getByLabel('日期').fill(day);
    const row = page.getByRole('row').filter({ hasText: '王秀兰' });
    await row.getByText('待处理').waitFor();
    assert.equal(await page.getByRole('row').filter({ hasText: '李建国' }).count(), 0);
    await still(page);
    await screenshot(page, 'console-clinic-bookings');
    await row.getByRole('button', { name: '完成' }).click();
    await confirm(page, '标记完成');
    await row.getByText('已完成').waitFor();

    const mine = await ask(first.api, 'ch/appointment/myAppList');
    const it = mine.rows.find((r: { id: number }) => r.id === booked.data.id);
    assert.equal(it?.status, 2, JSON.stringify(mine.rows));
    await Promise.all([context.close(), first.context.close(), second.context.close()]);
  });
});

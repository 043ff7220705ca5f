/*
 * Plays both sides of one running service: staff work in the console in one browser context, and a
 * resident looks at the outcome on a phone page in another. What a screen cannot settle, such as a
 * refused detail, is asked of the API directly. Staff are taken from the demo accounts, while
 * residents get newly built mobile numbers, because the tests share one stack and its data.
 * Sign-in goes through the form where that step is itself of interest and through the API
 * elsewhere. Each test closes the contexts it opened.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { DEMO_ADMIN_TOTP, DEMO_STAFF } from '../../service/src/db/seed/80-console.js';
import { consolePage, desk, signInOnApi, signInOnForm } from '../fixtures/console.js';
import { ask, journeyStack, onDevice, residentOnPhone, still } from '../fixtures/journey.js';
import { ROOT, screenshot } from '../fixtures/stack.js';

/**
 * Looks an account up and fails with its name when it is missing; the assertion also narrows the
 * type, so callers need no check for undefined.
 */
const staff = (account: string) => {
  const s = DEMO_STAFF.find((m) => m.account === account);
  assert.ok(s, `a demo member ${account}`);
  return s;
};

describe('the staff console against the real service', () => {
  const journey = journeyStack();
  let mobileSeq = 0;
  // Builds an eleven-digit number: a four-digit prefix, the last four digits of the process id and
  // a three-digit counter. Process 81234 gets 13901234001 first and 13901234002 next; process 7 is
  // padded to 0007. The length holds up to 999 residents in one run.
  const mobile = () =>
    `1390${String(process.pid % 10000).padStart(4, '0')}${String(++mobileSeq).padStart(3, '0')}`;

  /** A resident on a phone, signed in, with 天麓社区 chosen as the community switcher leaves it. */
  async function residentOfTianlu() {
    const resident = await residentOnPhone(journey, mobile());
    const community = (await ask(resident.api, 'cm/community/getList', { areaId: '650106' })).rows.find(
      (c: { communityName: string }) => c.communityName === '天麓社区',
    );
    // The choice is put on the browser context before any page is opened, so callers navigate
    // after this returns. They also have to close the context they receive.
    await onDevice(resident.context, { curCommunityInfo: community });
    return { ...resident, community };
  }

  const tab = (page: Page, name: string) =>
    page.getByRole('navigation', { name: '底部导航' }).getByRole('button', { name });
  const pageOf = (page: Page, path: string) => page.locator(`[data-page="${path}"]`);
  const menu = (page: Page) => page.getByRole('navigation', { name: '主菜单' });
  /** Answers the console's confirmation with its button. */
  async function confirm(page: Page, button: string) {
    // Picks the dialog by the button it holds, which keeps other dialogs on the page out of the
    // way. The exact name stops '发布' from also matching longer names that contain it, such as
    // '保存并发布'.
    const box = page
      .getByRole('dialog')
      .filter({ has: page.getByRole('button', { name: button, exact: true }) });
    await box.getByRole('button', { name: button, exact: true }).click();
    // Waiting for the box to go shows that the answer was taken, not that the action behind it has
    // finished; callers wait for that themselves.
    await box.waitFor({ state: 'hidden' });
  }

  it('a community office member publishes a notice with a picture, a resident sees it, and after its withdrawal no more', async () => {
    const tianlu = staff('tianlu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, tianlu.account, tianlu.password);
    await screenshot(page, 'console-community-home');

    await menu(page).getByRole('link', { name: '社区公告' }).click();
    await page.getByRole('button', { name: '新建社区公告' }).click();
    await page.getByRole('heading', { name: '新建社区公告' }).waitFor();
    // a member of one community writes for it without choosing
    await page
      .getByLabel('所属社区')
      .locator('xpath=ancestor::div[contains(@class,"el-select")]')
      .getByText('天麓社区')
      .waitFor();
    const title = '冬季供暖检修通知';
    await page.getByLabel('标题').fill(title);
    const body = page.getByRole('textbox', { name: '正文' });
    // The body can hold a picture, so it is no plain input: it gets the focus by a click and its
    // text key by key.
    await body.click();
    await body.pressSequentially('本周六上午9点起，3号楼暖气管道检修，届时暂停供暖约两小时。');
    // The wait starts before the click and is not awaited yet. The event fires during the click,
    // so listening afterwards could miss it, and awaiting it here would block the click that
    // causes it.
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '插入图片' }).click();
    await (await chooser).setFiles(join(ROOT, 'service/public/activity/tubu.png'));
    const inserted = body.locator('img');
    await inserted.waitFor();
    // An address under the upload path shows that the service has stored the picture, and that the
    // page is not just displaying the local file.
    assert.match(String(await inserted.getAttribute('src')), /\/hospital\/profile\/upload\//);

    await page.getByRole('button', { name: '预览', exact: true }).click();
    const preview = page.getByRole('figure', { name: '手机预览' });
    await preview.getByRole('heading', { name: title }).waitFor();
    await preview.getByText('社区通知详情').waitFor();
    await preview.locator('img').waitFor();
    await still(page);
    await screenshot(page, 'console-notice-new');

    await page.getByRole('button', { name: '保存并发布' }).click();
    await confirm(page, '发布');
    await page.getByText('已发布', { exact: true }).first().waitFor();
    await page.getByRole('heading', { name: '编辑社区公告' }).waitFor();
    // Once saved, the notice has an id in the address: `/content/community-notices/42` gives 42.
    // Without digits there the match is null, the id becomes NaN, and the check below fails and
    // prints the address.
    const id = Number(/\/content\/community-notices\/(\d+)/.exec(page.url())?.[1]);
    assert.ok(id > 0, page.url());
    await page.getByRole('button', { name: '撤回' }).waitFor();
    await still(page);
    await screenshot(page, 'console-notice-published');

    // a resident of the community: the services tab and the notice list
    const resident = await residentOfTianlu();
    const phone = resident.page;
    await phone.goto('/');
    await tab(phone, '社区服务').click();
    const hub = pageOf(phone, 'service/service_frame');
    await hub.getByText(title, { exact: true }).waitFor();
    await hub.getByRole('button', { name: '更多社区通知' }).click();
    const list = pageOf(phone, 'service/noticeList_frame');
    await list.getByRole('button', { name: new RegExp(title) }).click();
    const detail = pageOf(phone, 'service/noticeDetial_frame');
    await detail.getByRole('heading', { name: title, exact: true }).waitFor();
    await detail.getByText('暂停供暖约两小时').waitFor();
    await detail.locator('img[src*="/hospital/profile/upload/"]').waitFor();
    await still(phone);
    await screenshot(phone, 'console-notice-on-phone');

    // withdrawn, it leaves the lists and its detail is refused
    await page.getByRole('button', { name: '撤回' }).click();
    await confirm(page, '撤回');
    // The publish button returns once the notice is withdrawn. Without this wait the API could be
    // asked too early and still list it.
    await page.getByRole('button', { name: '发布', exact: true }).waitFor();
    const listed = await ask(resident.api, 'cm/notice/getList', {
      propertyId: String(resident.community.id),
    });
    assert.ok(!listed.rows.some((n: { id: number }) => n.id === id), 'gone from the list');
    const gone = await ask(resident.api, 'cm/notice/getDetail', { id: String(id) });
    // A refusal arrives as an ordinary answer with a non-zero `code` and a message, so it is read
    // like any other result.
    assert.notEqual(gone.code, 0);
    assert.match(gone.msg, /不存在或已(下架|撤回)/);
    // `hub` and `list` were made before this load and still work, since a locator looks its
    // element up anew at each use.
    await phone.goto('/');
    await tab(phone, '社区服务').click();
    await hub.getByRole('button', { name: '更多社区通知' }).click();
    // Counting does not wait, and a list still loading would also count 0. Some other notice has
    // to appear first, so the community needs at least one more that is published.
    await list.getByRole('button').first().waitFor();
    assert.equal(await list.getByRole('button', { name: new RegExp(title) }).count(), 0);

    // the list's filter lives in the address: a reload shows the same view
    await page.goto('/console/content/community-notices?status=withdrawn');
    await page.getByRole('row').filter({ hasText: title }).getByText('已撤回').waitFor();
    await page.reload();
    await page.getByRole('row').filter({ hasText: title }).getByText('已撤回').waitFor();
    // The awaited row above proves that the list has loaded; only then does a count of 0 mean that
    // no published notice slipped through the filter.
    assert.equal(await page.getByRole('row').filter({ hasText: '已发布' }).count(), 0);
    await screenshot(page, 'console-notices-withdrawn');

    await resident.context.close();
    await context.close();
  });

  it('of two members editing one notice, the later save is refused and keeps what was typed', async () => {
    const tianlu = staff('tianlu');
    const first = await consolePage(journey.browser, journey.stack.baseUrl);
    const second = await consolePage(journey.browser, journey.stack.baseUrl);
    // A context's `request` shares its cookies with the context's pages, so signing in here signs
    // in the page as well. Two contexts give the same member two separate sessions.
    for (const c of [first, second]) await signInOnApi(c.context.request, tianlu.account, tianlu.password);
    const notice = (await desk(first.context.request, 'GET', 'community-notices')).data.rows[0];
    for (const c of [first, second]) {
      await c.page.goto(`/console/content/community-notices/${notice.id}`);
      await c.page.getByLabel('标题').waitFor();
      // The field can be visible before its value has loaded. Both pages must hold the same state
      // before either saves; if the first loaded after the second's save, it would have the newer
      // notice and there would be no conflict. `JSON.stringify` turns the title into a quoted
      // literal inside the script text.
      await c.page.waitForFunction(
        `document.querySelector('#field-title')?.value === ${JSON.stringify(notice.title)}`,
      );
    }
    await second.page.getByLabel('标题').fill(`${notice.title}（已更新）`);
    await second.page.getByRole('button', { name: '保存', exact: true }).click();
    // Fixes the order of the two saves: the first page's attempt comes after this one has gone
    // through, so it is the one built on an outdated state.
    await second.page.getByText('已保存').waitFor();

    const mine = `${notice.title}（第二版）`;
    await first.page.getByLabel('标题').fill(mine);
    await first.page.getByRole('button', { name: '保存', exact: true }).click();
    await first.page.getByRole('alert').getByText('该内容已被他人修改，请刷新后再试').waitFor();
    assert.equal(await first.page.getByLabel('标题').inputValue(), mine, 'what was typed stays');
    await still(first.page);
    await screenshot(first.page, 'console-stale-save');
    // Loading replaces what was typed, hence the confirmation. Afterwards the field holds the
    // second page's title and not `mine`.
    await first.page.getByRole('button', { name: '载入最新内容' }).click();
    await confirm(first.page, '载入');
    await first.page.waitForFunction(
      `document.querySelector('#field-title')?.value === ${JSON.stringify(`${notice.title}（已更新）`)}`,
    );
    await first.context.close();
    await second.context.close();
  });

  it('a guide set to publish itself later shows its time in the list and waits on the first screen', async () => {
    const tianlu = staff('tianlu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnApi(context.request, tianlu.account, tianlu.password);
    await page.goto('/console/content/guides/new');
    await page.getByRole('heading', { name: '新建办事指南' }).waitFor();
    await page.getByLabel('标题').fill('居住证办理指南');
    await page.getByRole('textbox', { name: '正文' }).click();
    await page
      .getByRole('textbox', { name: '正文' })
      .pressSequentially('携带身份证与租房合同到社区服务中心窗口办理。');
    // A date in January of next year lies ahead whatever day the test runs. A run in 2026 gives
    // '2027-01-05 09:00:00'.
    const at = `${new Date().getFullYear() + 1}-01-05 09:00:00`;
    // the browser's own date-time field takes its value as 2027-01-05T09:00
    await page.getByLabel('定时发布的时间').fill(at.slice(0, 16).replace(' ', 'T'));
    await page.getByRole('button', { name: '定时发布', exact: true }).click();
    // The form states the time with its seconds, while the list further down shows it to the
    // minute, as '2027-01-05 09:00'.
    await page.getByRole('region', { name: '办事指南内容' }).getByText(`将于 ${at} 自动发布`).waitFor();
    await still(page);
    await screenshot(page, 'console-guide-scheduled');

    await page.goto('/console/');
    await page.getByRole('button', { name: /定时发布/ }).click();
    await page.waitForURL(/\/console\/content\/guides$/);
    await page
      .getByRole('row')
      .filter({ hasText: '居住证办理指南' })
      .getByText(`定时 ${at.slice(0, 16)}`)
      .waitFor();
    await context.close();
  });

  it('a resident leaves a note, the office answers it, and the resident reads the answer in the message centre', async () => {
    const resident = await residentOfTianlu();
    const phone = resident.page;
    await phone.goto('/');
    await tab(phone, '社区服务').click();
    const hub = pageOf(phone, 'service/service_frame');
    await hub.getByRole('button', { name: '我要给社区服务留言' }).click();
    const note = '小区东门的路灯坏了三天了，请尽快修理。';
    const form = pageOf(phone, 'leavingMessage/message');
    await form.getByPlaceholder('最多输入200字哦').fill(note);
    await form.getByRole('button', { name: '提交' }).click();
    // The note has to be stored before the office looks for it, so the success message is awaited
    // before the console is opened.
    await phone.getByText('留言成功').waitFor();

    const tianlu = staff('tianlu');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnApi(context.request, tianlu.account, tianlu.password);
    await page.goto('/console/');
    await page.getByRole('button', { name: /待回复留言/ }).click();
    // The shortcut on the first screen opens the notes already filtered to the unanswered ones;
    // this filter is what makes the row vanish later.
    await page.waitForURL(/\/console\/notes\?.*answered=false/);
    // Found by the note's own text, as the shared stack may hold other unanswered notes. The
    // locator is looked up again at each use, so it can later tell that the row has left the list.
    const row = page.getByRole('row').filter({ hasText: note });
    await row.getByRole('button', { name: '回复' }).click();
    const dialog = page.getByRole('dialog', { name: '回复留言' });
    await dialog.getByText(note).waitFor();
    const answer = '已安排物业电工明天上午更换灯具，感谢您的反馈。';
    await dialog.getByLabel('回复内容').fill(answer);
    await still(page);
    await screenshot(page, 'console-note-answer');
    await dialog.getByRole('button', { name: '发送回复' }).click();
    await dialog.waitFor({ state: 'hidden' });
    // the unanswered view no longer holds it; all notes show it answered
    await row.waitFor({ state: 'detached' });
    // Clears the filter, so that the answered note comes back into view with its answer.
    await page.getByRole('button', { name: '重置' }).click();
    await page.getByRole('row').filter({ hasText: note }).getByText(answer).waitFor();
    await still(page);
    await screenshot(page, 'console-notes');

    await phone.goto('/#/massage/massage_win?win=massage_win');
    const centre = phone.locator('[data-page="massage/massage_frame"]');
    // More than one such heading would make a plain `waitFor` throw, so the first is taken; the
    // answer's text below ties the message to this note.
    await centre.getByRole('heading', { name: '您的留言已回复' }).first().waitFor();
    await centre.getByText(answer).waitFor();
    await still(phone);
    await screenshot(phone, 'console-note-answer-on-phone');
    await resident.context.close();
    await context.close();
  });

  /** What each role's menu offers, top to bottom. */
  const MENUS: Record<string, string[]> = {
    admin: [
      '工作台',
      '系统公告',
      '首页轮播图',
      '社区公告',
      '社区活动',
      '办事指南',
      '社区介绍',
      '课堂栏目',
      '课堂文章',
      '课堂视频',
      '居民留言',
      '消息',
      '预约管理',
      '门诊时间',
      '医疗项目',
      '医生',
      '测评报告',
      '今日',
      '订单',
      '商品',
      '商品分类',
      '店铺管理',
      '社区',
      '工作人员',
      '操作日志',
    ],
    tianlu: ['工作台', '社区公告', '社区活动', '办事指南', '社区介绍', '居民留言', '消息'],
    qinghe: ['工作台', '社区公告', '社区活动', '办事指南', '社区介绍', '居民留言', '消息'],
    ketang: ['工作台', '课堂栏目', '课堂文章', '课堂视频'],
    zhensuo: ['工作台', '预约管理', '门诊时间', '医疗项目', '医生', '测评报告'],
    dianpu: ['工作台', '今日', '订单', '商品', '商品分类', '店铺管理'],
  };

  // Reads the links in document order, so comparing with `MENUS` checks the order as well as the
  // entries, and an extra entry fails too. It does not wait for the menu, so the page must be
  // ready beforehand.
  const menuItems = async (page: Page) =>
    (await menu(page).getByRole('link').allInnerTexts()).map((t) => t.trim());
  /** The texts of one column of a list's rows. */
  const column = async (page: Page, index: number) => {
    // The header row has column headers instead of cells and drops out here. Waiting for a first
    // row means that an empty list fails instead of giving an empty column.
    const rows = page.getByRole('row').filter({ has: page.getByRole('cell') });
    await rows.first().waitFor();
    // `nth-child` counts from 1, so an index of 2 is the second column.
    return (await rows.locator(`td:nth-child(${index})`).allInnerTexts()).map((t) => t.trim());
  };

  it('every role signs in to its own first screen and sees only its own scope', async () => {
    // the administrator through the form, with the authenticator's step
    const admin = staff('admin');
    const { context, page } = await consolePage(journey.browser, journey.stack.baseUrl);
    await signInOnForm(page, admin.account, admin.password, DEMO_ADMIN_TOTP);
    assert.deepEqual(await menuItems(page), MENUS.admin);
    await screenshot(page, 'console-admin-home');

    // a system notice: the residents' home page shows the newest
    await menu(page).getByRole('link', { name: '系统公告' }).click();
    await page.getByRole('button', { name: '新建系统公告' }).click();
    await page.getByRole('heading', { name: '新建系统公告' }).waitFor();
    const title = '小区停水通知';
    await page.getByLabel('标题').fill(title);
    await page.getByRole('textbox', { name: '正文' }).click();
    await page
      .getByRole('textbox', { name: '正文' })
      .pressSequentially('明日8点至12点因管道改造停水，请提前储水。');
    await page.getByRole('button', { name: '保存并发布' }).click();
    await confirm(page, '发布');
    await page.getByRole('button', { name: '撤回' }).waitFor();
    const resident = await residentOfTianlu();
    await resident.page.goto('/');
    await resident.page.getByRole('button', { name: title }).waitFor();
    await still(resident.page);
    await screenshot(resident.page, 'console-system-notice-on-home');
    await page.getByRole('button', { name: '撤回' }).click();
    await confirm(page, '撤回');
    await page.getByRole('button', { name: '发布', exact: true }).waitFor();
    // Asks the service which notice is now the newest, sorted by creation time in descending
    // order, so the check does not depend on a title fixed in the demo data.
    const newest = (
      await ask(resident.api, 'system/notice/getList', {
        orderByColumn: 'createTime',
        isAsc: 'desc',
        pageSize: '5',
      })
    ).rows[0];
    assert.notEqual(newest.noticeTitle, title);
    await resident.page.reload();
    // The home page must show the newest notice before the absence of the withdrawn one means
    // anything, because the count below does not wait.
    await resident.page.getByRole('button', { name: newest.noticeTitle }).waitFor();
    assert.equal(
      await resident.page.getByRole('button', { name: title }).count(),
      0,
      'withdrawn from the home page',
    );
    await resident.context.close();
    await context.close();

    // Fetched under tianlu's own account, in a context closed at once, because the loop below
    // needs the id of a notice that lies outside qinghe's community.
    const tianluNotice = (
      await (async () => {
        const { context: c } = await consolePage(journey.browser, journey.stack.baseUrl);
        await signInOnApi(c.request, 'tianlu', staff('tianlu').password);
        const r = await desk(c.request, 'GET', 'community-notices');
        await c.close();
        return r.data.rows;
      })()
    )[0];

    for (const account of ['tianlu', 'qinghe', 'ketang', 'zhensuo', 'dianpu']) {
      const member = staff(account);
      // A new context for each member keeps one account's cookies from reaching the next.
      const { context: c, page: p } = await consolePage(journey.browser, journey.stack.baseUrl);
      await signInOnApi(c.request, member.account, member.password);
      await p.goto('/console/');
      await p.getByRole('heading', { name: '待办事项' }).waitFor();
      assert.deepEqual(await menuItems(p), MENUS[account], account);
      await screenshot(p, `console-${account}-home`);
      // a page of another role's leads back to the first screen
      await p.goto('/console/staff');
      // The pattern ends right after `/console/`, so remaining on the staff page does not satisfy
      // it.
      await p.waitForURL(/\/console\/$/);
      if (account === 'tianlu' || account === 'qinghe') {
        await p.goto('/console/content/community-notices');
        const own = account === 'tianlu' ? '天麓社区' : '青禾社区';
        // The set folds repeated names together: three rows of 天麓社区 leave one entry. One row of
        // another community would add a second and fail the comparison.
        assert.deepEqual([...new Set(await column(p, 2))], [own], `${account} lists only ${own}`);
        if (account === 'qinghe') {
          // another community's notice named in the address is refused as a missing one
          await p.goto(`/console/content/community-notices/${tianluNotice.id}`);
          await p.getByText('不存在或已删除').waitFor();
          await screenshot(p, 'console-qinghe-foreign-notice');
        }
      }
      await c.close();
    }
  });
});

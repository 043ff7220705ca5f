/*
 * Mounts the placeholder page in a window stack and checks its text and its way back. The title
 * comes from the name in the page parameters, and both back controls must end with main alone on
 * the stack. Window changes are followed by settle before anything is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

describe('the placeholder page', () => {
  it('names the service it stands for and says it is not open', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: '社区幼儿园' } });
    expect(t.text()).toContain('社区幼儿园');
    expect(t.text()).toContain('该功能正在火热招商中，暂未开放');
  });

  it.each([0, 1])('"返回" number %i leads back to main, closing every window above it', async (which) => {
    // This opens the page directly; the steps below close it and open it again above another
    // window, so that going back has something in between to close.
    t = await mountPage('undo/undo', { win: 'school', params: { name: '社区幼儿园' } });
    // a window between main and this one: both go
    t.nav.closeWin('school');
    t.nav.openWin({ name: 'notice_win', url: 'notice/notice_win' });
    t.nav.openWin({ name: 'school', url: 'undo/undo', pageParam: { name: '社区幼儿园' } });
    t.nav.openWin({ name: 'school', url: 'undo/undo' }); // the same name stays one window
    await t.settle();
    expect(t.windows()).toEqual(['main', 'notice_win', 'school']);
    // Looked up after the reopening, so the controls belong to the page now in the stack. The test
    // runs once for each of the two.
    const backs = t.findAll('返回');
    expect(backs).toHaveLength(2);
    backs[which].click();
    await t.settle();
    expect(t.windows()).toEqual(['main']);
  });

  it('shows a new title when opened again under its name with another one', async () => {
    t = await mountPage('undo/undo', { win: 'school', params: { name: '社区幼儿园' } });
    t.nav.openWin({ name: 'school', url: 'undo/undo', pageParam: { name: '社区食堂' }, reload: true });
    await t.settle();
    expect(t.text()).toContain('社区食堂');
    expect(t.text()).not.toContain('社区幼儿园');
  });
});

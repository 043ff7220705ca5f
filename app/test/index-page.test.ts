/*
 * Mounts the entry page as the root window and checks that its one visible effect is opening main.
 */
import { afterEach, expect, it } from 'vitest';
import { mountPage, type PageTest } from '@test/platform';

let t: PageTest;
afterEach(() => t?.unmount());

it('the entry page opens the main window and shows nothing itself', async () => {
  t = await mountPage('index', { win: 'root' });
  expect(t.windows()).toEqual(['root', 'main']);
  expect(t.text()).toBe('[main/main]');
});

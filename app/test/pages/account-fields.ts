// The account screens' fields and buttons, found as a resident finds them: by label and name.
import type { PageTest } from '@test/platform';

export const field = (t: PageTest, label: string): HTMLInputElement =>
  t.screen.getByLabelText(label) as HTMLInputElement;

export const type = (t: PageTest, label: string, value: string): Promise<void> =>
  t.type(field(t, label), value);

/** Clicks a tick box or radio button by its label. */
export async function tick(t: PageTest, label: string): Promise<void> {
  field(t, label).click();
  await t.settle();
}

export const button = (t: PageTest, name: string): HTMLButtonElement =>
  t.screen.getByRole('button', { name }) as HTMLButtonElement;

/** The code button, whatever its countdown says. */
export const codeButton = (t: PageTest): HTMLButtonElement =>
  t.screen.getByRole('button', { name: /验证码|重新发送/ }) as HTMLButtonElement;

// Typing into the account screens' fields, as a resident would.
import type { PageTest } from '@test/platform';

/** The shell's element; the wrapper's own type does not say it is one. */
export const root = (t: PageTest): HTMLElement => t.wrapper.element as HTMLElement;

export function field(t: PageTest, placeholder: string): HTMLInputElement {
  const el = root(t).querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`);
  if (!el) throw new Error(`no field "${placeholder}" in: ${t.text()}`);
  return el;
}

export async function type(t: PageTest, placeholder: string, value: string): Promise<void> {
  const el = field(t, placeholder);
  el.value = value;
  el.dispatchEvent(new Event('input', { bubbles: true }));
  await t.settle();
}

/** Clicks a tick box or radio button found by its label's text. */
export async function tick(t: PageTest, labelText: string): Promise<void> {
  const label = [...root(t).querySelectorAll('label')].find(
    (l) => (l.textContent ?? '').trim() === labelText,
  );
  const input = label?.querySelector('input');
  if (!input) throw new Error(`no tick box "${labelText}"`);
  input.click();
  await t.settle();
}

export function button(t: PageTest, text: string): HTMLButtonElement {
  const b = [...root(t).querySelectorAll('button')].find((x) => (x.textContent ?? '').trim() === text);
  if (!b) throw new Error(`no button "${text}" in: ${t.text()}`);
  return b;
}

/** The button whose text starts so (the code button counts down in its text). */
export function codeButton(t: PageTest): HTMLButtonElement {
  const b = [...root(t).querySelectorAll('button')].find((x) => /验证码|重新发送/.test(x.textContent ?? ''));
  if (!b) throw new Error('no code button');
  return b;
}

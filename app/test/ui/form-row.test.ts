// @vitest-environment happy-dom
import { getByRole, within } from '@testing-library/dom';
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { h } from 'vue';
import FormRow from '@/components/ui/FormRow.vue';

/**
 * Shared so that the clean-up can reach the element that row last created. The optional call
 * covers a test that fails before row has run.
 */
let host: HTMLElement;
afterEach(() => host?.remove());

/**
 * Mounts one row inside a fresh host in the document and returns queries limited to that host.
 * Each call overwrites host, so a test that calls it twice must remove the first host itself.
 */
const row = (props: { label: string } & Record<string, unknown>, ...children: ReturnType<typeof h>[]) => {
  host = document.createElement('div');
  document.body.appendChild(host);
  mount(FormRow, { props, slots: { default: () => children }, attachTo: host });
  return within(host);
};

describe('FormRow', () => {
  it.each([
    ['a label around its one control', {}, false],
    ['a label naming its control by id, beside a button', { for: 'mobile' }, true],
    ['a picture in place of the text', { icon: '/phone.png' }, false],
    ['a name for assistive technology alone', { for: 'mobile', hideLabel: true }, true],
  ])('gives its control the label as name: %s', (_what, props, beside) => {
    const screen = row(
      { label: '手机号码', ...props },
      h('input', { id: 'mobile', placeholder: '请输入手机号码' }),
      ...(beside ? [h('button', { type: 'button' }, '获取验证码')] : []),
    );
    // The placeholder finds the input without help from the label, and both queries must reach the
    // same element. A string name has to match the whole accessible name, so text of the
    // neighbouring button leaking into it would fail here.
    expect(screen.getByRole('textbox', { name: '手机号码' })).toBe(
      screen.getByPlaceholderText('请输入手机号码'),
    );
    if (beside) expect(screen.getByRole('button', { name: '获取验证码' })).toBeTruthy();
  });

  it('names a group of radios by its label, and a row that is itself the control by its whole text', () => {
    const group = row(
      { label: '配送', tag: 'div', group: 'radiogroup' },
      h('label', [h('input', { type: 'radio', name: 's' }), '同城快递']),
      h('label', [h('input', { type: 'radio', name: 's' }), '上门自提']),
    );
    const radios = group.getByRole('radiogroup', { name: '配送' });
    expect(
      within(radios)
        .getAllByRole('radio')
        .map((r) => r.parentElement?.textContent),
    ).toEqual(['同城快递', '上门自提']);
    // The next call to row replaces the reference, and afterEach would then leave this first host
    // in the document.
    host.remove();
    const pick = row({ label: '预约日期', tag: 'button', type: 'button' }, h('span', '请选择预约时间'));
    // The pattern is anchored at both ends, so the name is the label followed by the value and
    // nothing else; whitespace between the two is optional.
    expect(getByRole(host, 'button', { name: /^预约日期\s*请选择预约时间$/ })).toBeTruthy();
    expect(pick.queryByRole('group')).toBeNull();
  });
});

/*
 * Checks that MultiInputDialog is fully driven by its owner: the checkbox and buttons only report,
 * typed text lands in the owner's controllers, and switched-off fields are disabled. Each test
 * renders through the dialog helper, then inspects the mock callbacks, the controllers or the DOM.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextEditingController } from '../../../../../shared_widgets/base/text_editing_controller';
import { MultiInputDialog, type MultiInputDialogProps } from './multi_input_dialog';

// Without unmounting, the previous dialog would stay in the document and the single-element
// queries would find two matches.
afterEach(cleanup);

/**
 * Overrides are spread last and so win over the defaults. The returned controllers are wired to
 * the dialog only while fields is not overridden.
 */
function dialog(overrides: Partial<MultiInputDialogProps> = {}) {
  const user = new TextEditingController();
  const password = new TextEditingController();
  const props: MultiInputDialogProps = {
    title: 'Add SMB Service',
    fields: [
      { hint: 'Enter username', keyboardType: 'text', controller: user, obscureText: false },
      { hint: 'Enter password', keyboardType: 'text', controller: password, obscureText: true },
    ],
    cancelText: '取消',
    confirmText: '确定',
    onCancel: vi.fn(),
    onConfirm: vi.fn(),
    showCheckbox: true,
    checkboxValue: true,
    onCheckboxChanged: vi.fn(),
    checkboxLabel: 'Anonymous',
    ...overrides,
  };
  render(<MultiInputDialog {...props} />);
  return { props, user, password };
}

describe('MultiInputDialog', () => {
  it('the box reports the opposite and stays as the owner gave it', () => {
    const { props } = dialog();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Anonymous' }));
    // The box was given true, so a click reports false.
    expect(props.onCheckboxChanged).toHaveBeenCalledWith(false);
    // Nobody passed a new checkboxValue, so the box still shows true.
    expect(screen.getByRole('checkbox', { name: 'Anonymous' }).getAttribute('aria-checked')).toBe('true');
  });

  it('each field keeps its own text; the password field hides it', () => {
    const { user, password } = dialog();
    fireEvent.change(screen.getByLabelText('Enter username'), { target: { value: 'me' } });
    expect([user.text, password.text]).toEqual(['me', '']);
    expect((screen.getByLabelText('Enter password') as HTMLInputElement).type).toBe('password');
    expect((screen.getByLabelText('Enter username') as HTMLInputElement).type).toBe('text');
  });

  it('the buttons only call back', () => {
    const { props } = dialog();
    fireEvent.click(screen.getByRole('button', { name: '取消' }));
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect([
      vi.mocked(props.onCancel).mock.calls.length,
      vi.mocked(props.onConfirm).mock.calls.length,
    ]).toEqual([1, 1]);
    // Both callbacks are mocks that close nothing, so the dialog must still be there.
    expect(screen.getByTestId('multi-input-dialog')).toBeTruthy();
  });

  it('fields the owner switched off take no input', () => {
    dialog({ disabledFields: new Set([1]) });
    // The disabled attribute sits on the surrounding fieldset, so the input's own disabled
    // property would stay false; the :disabled selector takes the fieldset into account.
    expect((screen.getByLabelText('Enter password') as HTMLInputElement).matches(':disabled')).toBe(true);
    expect((screen.getByLabelText('Enter username') as HTMLInputElement).matches(':disabled')).toBe(false);
  });
});

/*
 * Tests the dialogs and sheets together with the modal stack that holds them. Components are
 * either rendered directly, to check their own buttons and keys, or opened on a ModalStack drawn
 * by a DialogHost, to check closing, Escape, focus and accessible names. Openings on a stack run
 * inside act, so the host has redrawn before the assertions. The last cases check the functions
 * that decide how a sheet drag ends.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  DialogHost,
  DialogX,
  ModalStack,
  showDialog,
  releaseVelocity,
  sheetDragOutcome,
} from '@vorla/strata_scaffold';
import { showPermissionExplanation } from '../../core/permissions/permission_dialog';
import { CreateDialogWidget } from './create_dialog_widget';
import { CustomContentDialog, showCustomContentDialog } from './custom_content_dialog';
import { StatusDialog } from './status_dialog';
import { TextEditingController } from './text_editing_controller';

// Real timers come back here and not at the end of a test, so a failing test cannot leave fake
// ones to the next.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/**
 * Gives a test its own stack with a host drawing it, so no modal is carried over from another
 * test.
 */
function host() {
  const stack = new ModalStack();
  render(<DialogHost stack={stack} />);
  return stack;
}

describe('CustomContentDialog', () => {
  it('with rightEnabled false draws the right button disabled and a tap does nothing', () => {
    const onRight = vi.fn();
    render(
      <CustomContentDialog
        title="T"
        content="body"
        onLeft={() => {}}
        onRight={onRight}
        rightLabel="OK"
        rightEnabled={false}
      />,
    );
    const ok = screen.getByRole('button', { name: 'OK' });
    expect(ok).toHaveProperty('disabled', true);
    fireEvent.click(ok);
    // Enter on the body text would normally confirm. With rightEnabled false the key handler is
    // built without an action, so this way must be shut as well as the button.
    fireEvent.keyDown(screen.getByText('body'), { key: 'Enter' });
    expect(onRight).not.toHaveBeenCalled();
  });

  it('compact with dialogWidth 320 is exactly 320 logical pixels wide', () => {
    render(
      <CustomContentDialog
        title="T"
        content="c"
        onLeft={() => {}}
        onRight={() => {}}
        compact
        dialogWidth={320}
      />,
    );
    // compact switches from the scaled unit to plain pixels, so 320 becomes 320px.
    expect(screen.getByTestId('custom-content-dialog').style.width).toBe('320px');
  });

  it('Enter outside the buttons confirms; Escape in the host runs the left action', () => {
    const stack = host();
    const onLeft = vi.fn();
    const onRight = vi.fn();
    act(() => void showCustomContentDialog({ title: 'Q', content: <p>text</p>, onLeft, onRight }, { stack }));
    // The event starts on the content and bubbles up to the panel, whose key handler runs onRight
    // because the text is not inside a button.
    fireEvent.keyDown(screen.getByText('text'), { key: 'Enter' });
    expect(onRight).toHaveBeenCalledTimes(1);
    // The panel ignores keys other than Enter, so Escape is left to the host, which runs onEscape
    // and through it onLeft.
    fireEvent.keyDown(screen.getByText('text'), { key: 'Escape' });
    expect(onLeft).toHaveBeenCalledTimes(1);
    expect(stack.entries).toHaveLength(1); // the dialog's actions decide when it closes
  });
});

describe('permission explanation', () => {
  it.each([
    ['Cancel', false],
    ['Allow and Continue', true],
  ])('the %s button closes the dialog and answers %s', async (label, answer) => {
    const stack = host();
    // Assigned inside the act callback, which TypeScript cannot follow, hence the exclamation
    // mark. The promise is awaited only after the click that settles it.
    let result!: Promise<boolean>;
    act(() => {
      result = showPermissionExplanation(
        {
          title: 'Tip',
          explanation: 'Needs camera',
          cancelText: 'Cancel',
          confirmText: 'Allow and Continue',
        },
        stack,
      );
    });
    expect(screen.getByText('Needs camera')).toBeTruthy();
    act(() => fireEvent.click(screen.getByRole('button', { name: label })));
    expect(await result).toBe(answer);
    expect(stack.isOpen).toBe(false);
  });
});

describe('CreateDialogWidget', () => {
  it('shows the clear button while the field has text, and confirms even when empty', () => {
    const controller = new TextEditingController('old');
    const onConfirm = vi.fn();
    render(
      <CreateDialogWidget
        title="New"
        coverImage="assets/images/songs.png"
        controller={controller}
        coverLabel="Cover"
        hint="请输入歌单名称"
        onCoverTap={() => {}}
        onCancel={() => {}}
        onConfirm={onConfirm}
      />,
    );
    // A new dialog starts without the clear button, whatever the controller holds.
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
    // Typing reaches setHasText through onChanged, which is what brings up the clear button.
    fireEvent.change(screen.getByPlaceholderText('请输入歌单名称'), { target: { value: 'Road trip' } });
    expect(controller.text).toBe('Road trip');
    fireEvent.click(screen.getByRole('button', { name: 'clear' }));
    expect(controller.text).toBe('');
    expect(screen.queryByRole('button', { name: 'clear' })).toBeNull();
    // The text is empty at this point, so the call shows that confirming does not depend on
    // hasText.
    fireEvent.click(screen.getByRole('button', { name: '确定' }));
    expect(onConfirm).toHaveBeenCalledTimes(1);
  });
});

describe('StatusDialog', () => {
  it('auto-dismiss closes the notice only, not a dialog opened on top of it', async () => {
    // Set before the notice opens, so that its 3000 ms countdown runs on the fake clock.
    vi.useFakeTimers();
    const stack = host();
    // Turns true when the promise from show resolves, which tells the end of the notice apart from
    // its mere absence on the screen.
    let closed = false;
    act(
      () =>
        void StatusDialog.show('OK', true, 'Saved', { autoDismissDuration: 3000, stack }).then(
          () => (closed = true),
        ),
    );
    // Opened second, so it is on top when the time runs out. Closing whatever is topmost would
    // remove this one instead of the notice.
    act(() => void showDialog(() => <p>on top</p>, { label: 'top' }, stack));
    // The async form of act also lets promise callbacks run, so closed is already set when it is
    // checked.
    await act(async () => void vi.advanceTimersByTime(3000));
    expect(closed).toBe(true);
    expect(screen.queryByText('Saved')).toBeNull();
    expect(screen.getByText('on top')).toBeTruthy();
  });

  it('its button closes it when no action is given, and runs the action otherwise', () => {
    const stack = host();
    const action = vi.fn();
    act(() => void StatusDialog.show('Retry', false, 'Failed', { onButtonPressed: action, stack }));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(action).toHaveBeenCalledTimes(1);
    // The given action replaces the default closing, so the Retry notice is still on the stack.
    expect(stack.entries).toHaveLength(1);
    act(() => void StatusDialog.show('OK', true, 'Done', { stack }));
    act(() => fireEvent.click(screen.getByRole('button', { name: 'OK' })));
    // The one entry left is the Retry notice from above; two would mean that OK had not closed its
    // own.
    expect(stack.entries).toHaveLength(1);
    expect(screen.queryByText('Done')).toBeNull();
  });
});

describe('DialogX menu sheet', () => {
  it('opens nothing for an empty list', () => {
    const stack = host();
    // An empty list gives null instead of an entry, so callers have to allow for that.
    expect(new DialogX(stack).showMenuDialog([])).toBeNull();
    expect(stack.isOpen).toBe(false);
  });

  it('three items show two dividers; a tap runs the action and the sheet stays open', () => {
    const stack = host();
    const onTap = vi.fn();
    act(
      () =>
        void new DialogX(stack).showMenuDialog([
          { title: 'A', onTap: () => {} },
          { title: 'B', onTap },
          { title: 'C', onTap: () => {} },
        ]),
    );
    // Dividers stand between items only, so there is one fewer than there are items.
    expect(screen.getAllByRole('separator')).toHaveLength(2);
    act(() => fireEvent.click(screen.getByRole('menuitem', { name: 'B' })));
    expect(onTap).toHaveBeenCalledTimes(1);
    // A tap does not close the sheet by itself; an action that should end it has to do so.
    expect(stack.isBottomSheetOpen).toBe(true);
  });
});

describe('modal stack', () => {
  it.each([
    [
      'a two-button dialog',
      (stack: ModalStack) =>
        showCustomContentDialog(
          { title: 'Delete song?', content: 'body', onLeft: () => {}, onRight: () => {} },
          { stack },
        ),
    ],
    ['a status notice', (stack: ModalStack) => StatusDialog.show('OK', true, 'Delete song?', { stack })],
  ])('%s is named by its visible title, which is there once', (_, open) => {
    const stack = host();
    act(() => void open(stack));
    expect(screen.getByRole('dialog', { name: 'Delete song?' })).toBeTruthy();
    // getAllByText also counts text that is only visually hidden, so a second title kept for
    // screen readers would make this two.
    expect(screen.getAllByText('Delete song?')).toHaveLength(1);
  });

  it('gives the focus back to the opener after a close, and leaves no timer once the host is gone', async () => {
    vi.useFakeTimers();
    // Attached and focused before the dialog opens, because a detached element cannot take the
    // focus and this is the one it should return to.
    const opener = document.createElement('button');
    document.body.appendChild(opener);
    opener.focus();
    const stack = new ModalStack();
    // Rendered here and not through host(), because the test needs unmount.
    const { unmount } = render(<DialogHost stack={stack} />);
    let entry!: ReturnType<typeof showDialog>;
    act(() => void (entry = showDialog(() => <p>first</p>, { label: 'First' }, stack)));
    act(() => entry.close());
    // The focus comes back through a timer after the close, so the clock has to move before the
    // check.
    await act(() => vi.advanceTimersByTimeAsync(30));
    expect(document.activeElement).toBe(opener);
    act(() => void (entry = showDialog(() => <p>second</p>, { label: 'Second' }, stack)));
    act(() => entry.close());
    // Runs pending promise callbacks without moving the clock, so the return of the focus is still
    // waiting when the host goes.
    await act(() => Promise.resolve());
    // The host goes (as the test's document does at the end of a file) before the return runs.
    unmount();
    opener.blur();
    // Set up after the earlier focus calls, so it can only catch one made by a leftover timer.
    const focus = vi.spyOn(opener, 'focus');
    vi.runAllTimers();
    expect(focus).not.toHaveBeenCalled();
    // cleanup removes only what render added, so the test takes away its own button.
    opener.remove();
  });

  it('Escape closes only the topmost sheet', () => {
    const stack = host();
    act(() => void showDialog(() => <p>below</p>, { label: 'Below' }, stack));
    // Two modals of different kinds are now open, and the dialog below must outlive the Escape
    // meant for the sheet.
    act(() => void stack.push(() => <p>sheet body</p>, { kind: 'sheet', label: 'Sheet' }));
    expect(screen.getByRole('dialog', { name: 'Sheet' })).toBeTruthy();
    fireEvent.keyDown(screen.getByText('sheet body'), { key: 'Escape' });
    expect(screen.queryByText('sheet body')).toBeNull();
    expect(screen.getByRole('dialog', { name: 'Below' })).toBeTruthy();
  });

  // Rows hold offset, velocity, sheet height and outcome. At this height a slow drag of 100
  // restores and one of 120 dismisses, so the distance limit lies between them. A drag of 20 at
  // 1.2 px/ms dismisses by speed alone, while an upward drag of -50 restores even at 2.
  it.each([
    [0, 0, 400, 'restore'],
    [100, 0.1, 400, 'restore'],
    [120, 0.1, 400, 'dismiss'],
    [20, 1.2, 400, 'dismiss'],
    [-50, 2, 400, 'restore'],
  ] as const)('a drag of %ipx at %d px/ms on a %ipx sheet does %s', (offset, velocity, height, outcome) => {
    expect(sheetDragOutcome(offset, velocity, height)).toBe(outcome);
  });

  it('a fast drag that stopped before its release is no flick', () => {
    // A release 10 ms after the last movement keeps enough speed to dismiss. After 100 ms the
    // speed no longer counts, and 20 px alone is too short.
    expect(sheetDragOutcome(20, releaseVelocity(1.2, 1000, 1010), 400)).toBe('dismiss');
    expect(sheetDragOutcome(20, releaseVelocity(1.2, 1000, 1100), 400)).toBe('restore');
  });
});

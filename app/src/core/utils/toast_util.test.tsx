/*
 * Renders a real ToastHost and checks what ToastUtil puts on screen: icon, text, position and
 * replacement. Fake timers and a height scale of 2 are set before each test, and both are undone
 * afterwards because they are global.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { PaneToast, ScreenUnits, ToastHost } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ToastUtil } from './toast_util';

beforeEach(() => {
  vi.useFakeTimers();
  ScreenUnits.set({ scaleWidth: 1, scaleHeight: 2, scaleRadius: 1, scaleText: 1 });
  render(<ToastHost viewInsets={() => ({ top: 0, bottom: 300 })} />);
});
afterEach(() => {
  // The toast is dismissed while the host is still mounted and the fake timers still run, so it
  // can't carry over into the next test.
  act(() => PaneToast.current?.dismiss());
  cleanup();
  vi.useRealTimers();
  ScreenUnits.set({ scaleWidth: 1, scaleHeight: 1, scaleRadius: 1, scaleText: 1 });
});

const iconSource = () => {
  const icon = screen.getByRole('status').querySelector('img');
  return icon?.getAttribute('src');
};

describe('ToastUtil', () => {
  it.each([
    ['info', '/assets/icons/ic_info.png'],
    ['success', '/assets/svgs/icon_common_success_80.svg'],
    ['warning', '/assets/svgs/icon_common_warning.svg'],
    ['error', '/assets/svgs/icon_common_fail_80.svg'],
  ] as const)('%s shows its status icon before the text', (kind, src) => {
    act(() => ToastUtil[kind]('Done'));
    expect(screen.getByRole('status').textContent).toBe('Done');
    expect(iconSource()).toBe(src);
  });

  it('show puts a plain toast half of 2 × 80 h below the middle, ignoring the keyboard', () => {
    act(() => ToastUtil.show('Plain'));
    const box = screen.getByRole('status').closest<HTMLElement>('[data-gravity]')!;
    expect(box.dataset.gravity).toBe('center');
    // The scale of 2 turns the offset of 80 into 160, and the host pads by twice that, 320; the
    // bottom inset of 300 adds nothing.
    expect(box.style.paddingTop).toBe('320px');
    expect(iconSource()).toBeUndefined();
  });

  it('a new toast replaces the one on screen', () => {
    act(() => ToastUtil.error('first'));
    act(() => ToastUtil.success('second'));
    expect(screen.getAllByRole('status').map((e) => e.textContent)).toEqual(['second']);
  });
});

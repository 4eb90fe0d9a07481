/*
 * Checks what the slider reports for keys and how long the volume overlay stays up. The slider
 * cases render it with recording callbacks and compare the whole ordered list of calls. The
 * overlay case drives the module-wide `VolumeOverlay` object under fake timers, with the host
 * rendered to show the result. Since that object outlives a test, the clean-up after each one has
 * to hide it.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { VolumeOverlay, VolumeOverlayHost, volumeOverlayDismissMs } from './volume_overlay';
import { VolumeSlider } from './volume_slider';

beforeAll(() => {
  // Radix measures the thumb with a ResizeObserver; this stub fills in only where the test
  // environment has none.
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => {
  cleanup();
  // Dismissing comes before real timers return, so a pending fake timeout is cleared by the same
  // fake clock that made it.
  VolumeOverlay.dismiss();
  vi.useRealTimers();
});

function slider(props: Partial<Parameters<typeof VolumeSlider>[0]> = {}) {
  // One shared list for the three callbacks, so a test sees their order as well as their values.
  const calls: string[] = [];
  render(
    <VolumeSlider
      value={40}
      max={100}
      activeColor="#CB7231"
      thumbSize={20}
      trackHeight={4}
      enabled
      onChanged={(v) => calls.push(`change ${v}`)}
      onChangeStart={(v) => calls.push(`start ${v}`)}
      onChangeEnd={(v) => calls.push(`end ${v}`)}
      {...props}
    />,
  );
  return { calls, thumb: screen.getByRole('slider') };
}

describe('VolumeSlider', () => {
  it.each<[string, number, number, string, string[]]>([
    ['right steps up by one', 40, 100, 'ArrowRight', ['start 41', 'change 41', 'end 41']],
    ['left steps down by one', 40, 100, 'ArrowLeft', ['start 39', 'change 39', 'end 39']],
    ['page up steps ten', 40, 100, 'PageUp', ['start 50', 'change 50', 'end 50']],
    ['at the limit nothing is reported', 50, 50, 'ArrowUp', []],
    [
      'a value above the limit shows the limit and steps down from it',
      80,
      50,
      'ArrowDown',
      ['start 49', 'change 49', 'end 49'],
    ],
  ])('%s', (_name, value, max, key, calls) => {
    const s = slider({ value, max });
    fireEvent.keyDown(s.thumb, { key });
    expect(s.calls).toEqual(calls);
  });

  it('reports nothing while disabled', () => {
    const s = slider({ enabled: false });
    fireEvent.keyDown(s.thumb, { key: 'ArrowRight' });
    expect(s.calls).toEqual([]);
    expect((s.thumb as HTMLElement).style.background).toBe('transparent');
  });
});

describe('VolumeOverlay', () => {
  it('stays up while presses keep coming and goes 1500 ms after the last', () => {
    vi.useFakeTimers();
    render(<VolumeOverlayHost />);
    act(() => VolumeOverlay.show(30));
    const first = screen.getByTestId('volume_overlay');
    // Three more presses, 1000 ms apart: 3000 ms pass in all, twice the dismiss time, yet no
    // single gap reaches 1500 ms. The volumes shown are 31, 32 and 33.
    for (let i = 0; i < 3; i++) {
      act(() => vi.advanceTimersByTime(1000));
      act(() => VolumeOverlay.show(31 + i));
    }
    // The same overlay throughout, showing the latest volume.
    expect(screen.getByTestId('volume_overlay')).toBe(first);
    expect(VolumeOverlay.volumeNotifier).toBe(33);
    // Tests the edge exactly: at 1499 ms the overlay is still there, and one more millisecond
    // removes it.
    act(() => vi.advanceTimersByTime(volumeOverlayDismissMs - 1));
    expect(screen.queryByTestId('volume_overlay')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1));
    expect(screen.queryByTestId('volume_overlay')).toBeNull();
    // Dismissing clears the entry but leaves the channel readable.
    expect(VolumeOverlay.channelNotifier).toBe('HDMI');
  });
});

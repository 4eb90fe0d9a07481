/*
 * Checks the slider row's reporting under fake timers. Change events play the drag, pointer up the
 * release, and the values handed to `onChanged` are collected or the input's own value is read.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kx4SliderRow } from './kx4_slider_row';

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes first, so the row clears its pending timer while the fake clock that made it
  // is still installed.
  cleanup();
  vi.useRealTimers();
});

const row = (value: number, onChanged: (v: number) => void) => (
  <Kx4SliderRow label="Gain" value={value} min={0} max={100} labelWidth={60} onChanged={onChanged} />
);

describe('Kx4SliderRow', () => {
  it('reports a drag 80 ms after its last movement, and at once on release', () => {
    const seen: number[] = [];
    render(row(10, (v) => seen.push(v)));
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: '20.4' } });
    act(() => void vi.advanceTimersByTime(50));
    fireEvent.change(slider, { target: { value: '30.6' } });
    // By now 129 ms have passed since the first move, but the second replaced its timer, so 20.4
    // is never reported and 30.6 is due 1 ms later, as 31.
    act(() => void vi.advanceTimersByTime(79));
    expect(seen).toEqual([]);
    act(() => void vi.advanceTimersByTime(1));
    expect(seen).toEqual([31]);
    fireEvent.change(slider, { target: { value: '44.5' } });
    fireEvent.pointerUp(slider);
    expect(seen).toEqual([31, 45]);
    act(() => void vi.advanceTimersByTime(200));
    expect(seen).toEqual([31, 45]);
  });

  it('takes a new value from its parent only while not dragging', () => {
    const view = render(row(10, () => undefined));
    const slider = screen.getByRole('slider') as HTMLInputElement;
    fireEvent.change(slider, { target: { value: '50' } });
    view.rerender(row(70, () => undefined));
    expect(slider.value).toBe('50');
    // The release keeps 50; the 70 passed over during the drag does not come back, and only the
    // next changed value, 80, is taken.
    fireEvent.pointerUp(slider);
    view.rerender(row(80, () => undefined));
    expect(slider.value).toBe('80');
  });

  it('leaves no timer when removed mid-drag', () => {
    const seen: number[] = [];
    const view = render(row(10, (v) => seen.push(v)));
    fireEvent.change(screen.getByRole('slider'), { target: { value: '33' } });
    view.unmount();
    act(() => void vi.advanceTimersByTime(200));
    expect(seen).toEqual([]);
  });
});

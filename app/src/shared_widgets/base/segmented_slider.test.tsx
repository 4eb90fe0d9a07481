import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SegmentedSlider, segmentedValueOf, segmentedValueText, segmentMarks } from './segmented_slider';

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(() => cleanup());

describe('SegmentedSlider values', () => {
  it.each([
    [0.99, 0],
    [-0.99, 0],
    [-1, -1],
    [-1.5, -1],
    [9.99, 9],
    [10, 10],
    [-10, -10],
    [12, 10],
  ])('position %d gives %d', (position, value) => {
    expect(segmentedValueOf(position, -10, 10)).toBe(value);
  });

  it.each([
    [10, 0, 'R10'],
    [-10, 0, 'L10'],
    [0, 0, '0'],
    [7, 1, '7'],
    [-3, 1, '-3'],
  ])('%d in display mode %d reads %s', (value, mode, text) => {
    expect(segmentedValueText(value, mode)).toBe(text);
  });

  it.each([
    [10, 9, 0.5],
    [0, 0, null],
    [1, 0, null],
    [3, 2, null],
  ])('%d segments draw %d marks, the tall one at %s', (segments, count, tallAt) => {
    const marks = segmentMarks(segments);
    expect(marks).toHaveLength(count);
    expect(marks.find((m) => m.tall)?.at ?? null).toBe(tallAt);
  });
});

describe('SegmentedSlider keys', () => {
  it('steps by one and reports only changes, held at the ends', () => {
    const changed = vi.fn();
    render(
      <SegmentedSlider
        min={1}
        max={9}
        value={8}
        onChanged={changed}
        segments={0}
        activeTrackColor="#f80"
        displayMode={1}
        label="b"
      />,
    );
    const thumb = screen.getByRole('slider', { name: 'b' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'Home' });
    expect(changed.mock.calls.map((c) => c[0])).toEqual([9, 1]);
    expect(thumb.getAttribute('aria-valuetext')).toBe('1');
    expect(screen.queryAllByTestId('segment-mark')).toHaveLength(0);
  });
});

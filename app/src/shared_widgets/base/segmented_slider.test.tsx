/*
 * Exercises SegmentedSlider at three levels: the pure functions that turn a position into a
 * number, a text and a set of marks, then the keyboard, then a dragging pointer. The drag cases
 * share a helper that gives the root a fixed box and pointer capture, because jsdom lays nothing
 * out. They read the thumb's inline transform next to the recorded reports and a count of commits,
 * which tells a thumb moved by a style write from one moved by a render.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler, useState } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SegmentedSlider, segmentedValueOf, segmentedValueText, segmentMarks } from './segmented_slider';

// jsdom brings no ResizeObserver, so an empty class fills the gap; `??=` leaves a real one alone
// where the environment has it.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
// A slider left mounted would make the next lookup by the name "b" find two elements and throw.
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
    // `toBe` compares with Object.is, so the −0 that Math.trunc gives for −0.99 would fail against
    // 0; the function has to turn it into a plain 0.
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
    // Ten segments have nine inner boundaries, and the fifth lies at 5 / 10 = 0.5. Three segments
    // have their middle at 1.5, between two boundaries, so no mark is tall.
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
    // From 8 the first press reports 9. The second is held at max 9, equals the number last
    // reported and stays silent; Home then gives 1.
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'ArrowRight' });
    fireEvent.keyDown(thumb, { key: 'Home' });
    expect(changed.mock.calls.map((c) => c[0])).toEqual([9, 1]);
    expect(thumb.getAttribute('aria-valuetext')).toBe('1');
    expect(screen.queryAllByTestId('segment-mark')).toHaveLength(0);
  });
});

describe('SegmentedSlider under a dragging pointer', () => {
  // A balance slider over a 200 px track: each whole step is 10 px.
  function balance() {
    // The owner's value stays 0 during a drag, since `changed` just records; what the slider shows
    // comes from its own state.
    const changed = vi.fn();
    let commits = 0;
    let setValue: (v: number) => void = () => undefined;
    function Owner() {
      const [value, set] = useState(0);
      setValue = set;
      return (
        <Profiler id="s" onRender={() => commits++}>
          <SegmentedSlider
            min={-10}
            max={10}
            value={value}
            onChanged={changed}
            segments={10}
            activeTrackColor="#f80"
            displayMode={0}
            label="b"
          />
        </Profiler>
      );
    }
    const { container } = render(<Owner />);
    const root = container.querySelector<HTMLElement>('[data-orientation="horizontal"]')!;
    // The slider reads this box once, at the press, so it has to be in place before the first
    // pointerDown.
    root.getBoundingClientRect = () => ({ left: 0, width: 200, right: 200 }) as DOMRect;
    root.setPointerCapture = () => undefined;
    root.hasPointerCapture = () => true;
    root.releasePointerCapture = () => undefined;
    const thumb = screen.getByRole('slider', { name: 'b' });
    const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number) =>
      fireEvent[type](root, { clientX: x, pointerId: 1, button: 0 });
    // `commits` is handed out as a function because the count goes on growing after this return.
    return { changed, thumb, at, commits: () => commits, setValue: (v: number) => setValue(v) };
  }
  const placedAt = (thumb: HTMLElement) => thumb.style.transform;

  it('follows the pointer, reports each whole step once and settles on it at release', () => {
    const s = balance();
    s.at('pointerDown', 135);
    s.at('pointerMove', 137);
    s.at('pointerMove', 139);
    s.at('pointerMove', 161);
    // Truncated toward zero: 135 px is 3.5, read as R3; 161 px is R6.
    expect(s.changed.mock.calls.map((c) => c[0])).toEqual([3, 6]);
    // The thumb keeps the pointer's exact place, 161 / 200 = 0.805, while the reported number is
    // 6.
    expect(placedAt(s.thumb)).toBe('translateX(calc(0.805 * 100cqw))');
    expect(s.thumb.getAttribute('aria-valuetext')).toBe('R6');
    expect(s.thumb.getAttribute('aria-valuenow')).toBe('6');
    s.at('pointerUp', 161);
    // Release moves it to the number itself: (6 + 10) / 20 = 0.8, with no further report.
    expect(placedAt(s.thumb)).toBe('translateX(calc(0.8 * 100cqw))');
    expect(s.changed).toHaveBeenCalledTimes(2);
  });

  it('renders nothing for a move that stays on the same step', () => {
    const s = balance();
    s.at('pointerDown', 131);
    // Counted after the press, which itself renders the change from 0 to 3. The moves to 133 and
    // 138 px are 3.3 and 3.8, still 3.
    const after = s.commits();
    s.at('pointerMove', 133);
    s.at('pointerMove', 138);
    expect(s.commits()).toBe(after);
    expect(placedAt(s.thumb)).toBe('translateX(calc(0.69 * 100cqw))');
  });

  it("shows the owner's new value, and the thumb goes there", () => {
    const s = balance();
    // −4 lies at (−4 + 10) / 20 = 0.3 of the track.
    act(() => s.setValue(-4));
    expect(s.thumb.getAttribute('aria-valuetext')).toBe('L4');
    expect(placedAt(s.thumb)).toBe('translateX(calc(0.3 * 100cqw))');
    expect(s.changed).not.toHaveBeenCalled();
  });
});

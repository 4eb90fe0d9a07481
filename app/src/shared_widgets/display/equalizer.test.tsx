/*
 * Checks the equalizer bank and its curve chart through the rendered DOM. The bank tests render
 * fixed values with spy callbacks, send keys to a slider and compare the reported lists; the chart
 * tests read the title texts and the data-values attribute of the curve. Only the last chart test
 * needs a clock, so it fakes the frame and time functions for itself.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Equalizer } from './equalizer';
import { EqualizerCurveChart } from './equalizer_curve_chart';

// Both the bank and its resize handling need the class to exist in order to observe. This one
// never calls back, so the bank keeps the width from its first measure; ??= leaves a real
// implementation in place.
beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
afterEach(cleanup);

/**
 * Builds ten gains from a sparse map, zero elsewhere: ten({ 3: 4.24 }) is 4.24 at index 3 and 0 in
 * the other nine places.
 */
const ten = (at: Record<number, number> = {}) => Array.from({ length: 10 }, (_, i) => at[i] ?? 0);

/**
 * The values are not fed back after a report, so each key press starts from the list given here.
 */
function bank(values: number[], enabled = true) {
  const onChanged = vi.fn<(v: number[]) => void>();
  const onChangeEnd = vi.fn<(v: number[]) => void>();
  render(<Equalizer values={values} enabled={enabled} onChanged={onChanged} onChangeEnd={onChangeEnd} />);
  return { onChanged, onChangeEnd };
}

describe('graphic-EQ bank', () => {
  it('labels the bands and shows each gain with one decimal', () => {
    bank(ten({ 3: 4.24, 4: -3.5, 9: 12 }));
    expect(screen.getAllByTestId('equalizer-gain').map((e) => e.textContent)).toEqual([
      '0.0',
      '0.0',
      '0.0',
      '4.2',
      '-3.5',
      '0.0',
      '0.0',
      '0.0',
      '0.0',
      '12.0',
    ]);
    expect(screen.getAllByRole('slider').map((s) => s.getAttribute('aria-label'))).toEqual([
      '32',
      '64',
      '125',
      '250',
      '500',
      '1k',
      '2k',
      '4k',
      '8k',
      '16k',
    ]);
  });

  // From 4.24 one step up is 4.74, whose nearest half is 4.5, so the report lands on the 0.5 grid.
  // At 12 the key still reports, with the value held at the limit.
  it.each<[string, number, number]>([
    ['ArrowUp', 0, 0.5],
    ['ArrowDown', 0, -0.5],
    ['ArrowUp', 4.24, 4.5],
    ['ArrowUp', 12, 12],
    ['End', 3, 12],
    ['Home', 3, -12],
  ])('%s from %d reports %d as a whole list, released at once', (key, from, to) => {
    const owner = ten({ 3: from });
    const b = bank(owner);
    act(() => fireEvent.keyDown(screen.getAllByRole('slider')[3], { key }));
    expect(b.onChanged.mock.calls).toEqual([[ten({ 3: to })]]);
    expect(b.onChangeEnd.mock.calls).toEqual([[ten({ 3: to })]]);
    // The owner's list must stay untouched, because the bank edits a copy.
    expect(owner).toEqual(ten({ 3: from }));
  });

  it('a disabled bank is half transparent and reports nothing; its texts stay as they are', () => {
    const b = bank(ten({ 0: 1 }), false);
    const slider = screen.getAllByRole('slider')[0];
    act(() => fireEvent.keyDown(slider, { key: 'ArrowUp' }));
    expect(b.onChanged).not.toHaveBeenCalled();
    const column = screen.getByTestId('equalizer-band-0');
    // The first child is the slider's box, the only part that is dimmed; the label and gain sit
    // beside it.
    expect((column.firstElementChild as HTMLElement).style.opacity).toBe('0.5');
    expect(screen.getAllByTestId('equalizer-gain')[0].textContent).toBe('1.0');
  });
});

describe('graphic-EQ curve chart', () => {
  // Custom labels count only as a list of exactly three; two entries or none fall back to the
  // numbers.
  it.each<[string[] | undefined, string[]]>([
    [
      ['12', '0', '-12'],
      ['12', '0', '-12'],
    ],
    [
      ['a', 'b'],
      ['12', '0', '-12'],
    ],
    [undefined, ['12', '0', '-12']],
    [
      ['top', 'mid', 'low'],
      ['top', 'mid', 'low'],
    ],
  ])('left labels %j show %j at +12, 0 and −12', (leftLabels, shown) => {
    render(
      <EqualizerCurveChart
        values={ten()}
        lineColor="#fff"
        minY={-12}
        maxY={12}
        showBottomTitles={false}
        showLeftTitles
        leftLabels={leftLabels}
      />,
    );
    expect(screen.getAllByTestId('equalizer-left-title').map((e) => e.textContent)).toEqual(shown);
  });

  it('bottom labels shorter than the values title only the first bands', () => {
    const { container } = render(
      <EqualizerCurveChart
        values={ten()}
        lineColor="#fff"
        minY={-12}
        maxY={12}
        showBottomTitles
        showLeftTitles={false}
        bottomLabels={['a', 'b', 'c', 'd', 'e']}
      />,
    );
    // With the left titles off, the chart's only spans are the bottom titles, one per value, empty
    // where no label exists.
    const titles = [...container.querySelectorAll('span')].map((s) => s.textContent);
    expect(titles).toEqual(['a', 'b', 'c', 'd', 'e', '', '', '', '', '']);
  });

  it('moves to a new list over 150 ms from the curve shown', () => {
    // Frames and performance.now must be faked together: the chart steps on the first and measures
    // progress with the second.
    vi.useFakeTimers({ toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance'] });
    try {
      const chart = (values: number[]) => (
        <EqualizerCurveChart
          values={values}
          lineColor="#fff"
          minY={-12}
          maxY={12}
          showBottomTitles={false}
          showLeftTitles={false}
        />
      );
      const { rerender } = render(chart(ten()));
      const shown = () =>
        screen.getByTestId('equalizer-curve').getAttribute('data-values')!.split(',').map(Number);
      rerender(chart(ten({ 0: 12 })));
      // At 80 of 150 ms a linear move from 0 to 12 is near 12 × 80 / 150 = 6.4; the loose bounds
      // do not depend on the exact frame.
      act(() => vi.advanceTimersByTime(80));
      const halfway = shown()[0];
      expect(halfway).toBeGreaterThan(0);
      expect(halfway).toBeLessThan(12);
      // A new list starts from where the curve is, not from 12 or 0.
      rerender(chart(ten()));
      // Zero digits of precision allows a difference below 0.5, enough to rule out a jump to
      // either end.
      expect(shown()[0]).toBeCloseTo(halfway, 0);
      act(() => vi.advanceTimersByTime(200));
      expect(shown()[0]).toBe(0);
    } finally {
      // Runs even when an expectation throws, so later tests get the real clock back.
      vi.useRealTimers();
    }
  });
});

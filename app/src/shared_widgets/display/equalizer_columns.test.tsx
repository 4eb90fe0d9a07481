import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState, type ReactElement } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { Equalizer } from './equalizer';
import type { VerticalSliderProps } from './vertical_slider';

// Each band slider's renders, by label, around the real slider.
const renders: string[] = [];
vi.mock('./vertical_slider', async (importOriginal) => {
  const actual = await importOriginal<typeof import('./vertical_slider')>();
  return {
    VerticalSlider: (props: VerticalSliderProps) => {
      renders.push(props.label ?? '');
      return <actual.VerticalSlider {...props} />;
    },
  };
});

beforeAll(() => {
  globalThis.ResizeObserver ??= class {
    observe() {}
    unobserve() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
});
beforeEach(() => {
  renders.length = 0;
});
afterEach(cleanup);

const ten = (at: Record<number, number> = {}) => Array.from({ length: 10 }, (_, i) => at[i] ?? 0);

/** An owner as the pages are: every move hands the bank a new list, and it can hand one of its own. */
function owned(initial: number[]) {
  const reported: number[][] = [];
  const ended: number[][] = [];
  const handles: { set?: (v: number[]) => void; enable?: (on: boolean) => void } = {};
  function Owner(): ReactElement {
    const [values, setValues] = useState(initial);
    const [enabled, setEnabled] = useState(true);
    handles.set = setValues;
    handles.enable = setEnabled;
    return (
      <Equalizer
        values={values}
        enabled={enabled}
        onChanged={(v) => {
          reported.push(v);
          setValues(v);
        }}
        onChangeEnd={(v) => ended.push(v)}
      />
    );
  }
  render(<Owner />);
  renders.length = 0;
  return {
    reported,
    ended,
    set: (v: number[]) => act(() => handles.set!(v)),
    enable: (on: boolean) => act(() => handles.enable!(on)),
    press: (band: number, key: string) =>
      act(() => fireEvent.keyDown(screen.getAllByRole('slider')[band], { key })),
    gains: () => screen.getAllByTestId('equalizer-gain').map((e) => e.textContent),
  };
}

describe('graphic-EQ bank renders only the bands that change', () => {
  it('a move on one band renders that band alone and shows its gain', () => {
    const o = owned(ten());
    o.press(3, 'ArrowUp');
    o.press(3, 'ArrowUp');
    expect(renders).toEqual(['250', '250']);
    expect(o.gains()[3]).toBe('1.0');
    expect(screen.getAllByRole('slider')[3].getAttribute('aria-valuetext')).toBe('1.0 dB');
  });

  it('a list from the owner that changes another band shows it, and the next move keeps it', () => {
    const o = owned(ten());
    o.press(3, 'ArrowUp');
    renders.length = 0;
    o.set(ten({ 3: 0.5, 7: -4 }));
    expect(renders).toEqual(['4k']);
    expect(o.gains()[7]).toBe('-4.0');
    o.press(3, 'ArrowUp');
    expect(o.reported.at(-1)).toEqual(ten({ 3: 1, 7: -4 }));
    expect(o.ended.at(-1)).toEqual(ten({ 3: 1, 7: -4 }));
  });

  it('disabling the bank renders every band and stops their reports; enabling restores them', () => {
    const o = owned(ten());
    o.enable(false);
    expect(renders).toHaveLength(10);
    o.press(2, 'ArrowUp');
    expect(o.reported).toEqual([]);
    expect(screen.getAllByRole('slider')[2].closest('[data-disabled]')).not.toBeNull();
    o.enable(true);
    o.press(2, 'ArrowUp');
    expect(o.reported).toEqual([ten({ 2: 0.5 })]);
  });

  it('reports to the handlers the owner hands last', () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Equalizer values={ten()} enabled onChanged={first} />);
    rerender(<Equalizer values={ten()} enabled onChanged={second} />);
    act(() => fireEvent.keyDown(screen.getAllByRole('slider')[0], { key: 'ArrowUp' }));
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(ten({ 0: 0.5 }));
  });
});

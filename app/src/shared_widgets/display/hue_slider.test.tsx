import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pureHueColor } from './hue_math';
import { HueSlider } from './hue_slider';

afterEach(() => cleanup());

// A bar 400 px wide at x = 100 whose track is inset by 20: 360 px of track, a degree a pixel.
function bar(startHue: number) {
  const changed = vi.fn();
  const box = { left: 100, width: 400, right: 500, top: 0, bottom: 64, height: 64 } as DOMRect;
  let observed: (() => void) | null = null;
  globalThis.ResizeObserver = class {
    constructor(fire: () => void) {
      observed = fire;
    }
    observe() {}
    disconnect() {}
  } as unknown as typeof ResizeObserver;
  render(<HueSlider hue={startHue} onColorChanged={changed} label="c" />);
  const area = screen.getByRole('slider', { name: 'c' });
  area.getBoundingClientRect = () => box;
  area.setPointerCapture = () => undefined;
  act(() => observed?.());
  const thumb = area.lastElementChild as HTMLElement;
  const at = (type: 'pointerDown' | 'pointerMove' | 'pointerUp', x: number) =>
    fireEvent[type](area, { clientX: x, pointerId: 1, button: 0 });
  return { changed, area, thumb, at };
}

describe('HueSlider under a dragging pointer', () => {
  it('reports the colour under the pointer and moves the thumb there by a transform', () => {
    const s = bar(0);
    // The finger sits on the thumb's left half: 12 px right of where it touches.
    s.at('pointerDown', 100 + 20 + 108);
    s.at('pointerMove', 100 + 20 + 228);
    expect(s.changed).toHaveBeenCalledTimes(2);
    expect(s.changed).toHaveBeenLastCalledWith(pureHueColor(240));
    expect(s.area.getAttribute('aria-valuenow')).toBe('240');
    // Thumb box 44 px wide, centred on 20 + 240 px.
    expect(s.thumb.style.transform).toBe('translateX(238px)');
    expect(s.thumb.style.left).toBe('');
  });
});

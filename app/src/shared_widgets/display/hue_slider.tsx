import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent, type ReactElement } from 'react';
import { ScreenUnits } from '@vorla/strata_scaffold';
import type { Color } from '../../core/theme/color';
import styles from './hue_slider.module.css';
import {
  clampHue,
  hueAfterRebuild,
  hueAtPointer,
  hueGradientStops,
  hueThumbLeft,
  hueTrackInset,
  pureHueColor,
} from './hue_math';

export interface HueSliderProps {
  /** Starting hue in degrees. */
  hue: number;
  /** Called with the pure colour of the hue the user moved to. */
  onColorChanged: (color: Color) => void;
  label?: string;
}

const keySteps: Readonly<Record<string, number>> = {
  ArrowLeft: -1,
  ArrowDown: -1,
  ArrowRight: 1,
  ArrowUp: 1,
  PageDown: -30,
  PageUp: 30,
};

/**
 * The tube-backlight hue bar. Reports a colour only on the user's input (pointer or keys); opening
 * it reports nothing.
 */
export function HueSlider({ hue: startHue, onColorChanged, label }: HueSliderProps): ReactElement {
  const [hue, setHue] = useState(() => clampHue(startHue));
  const [width, setWidth] = useState(0);
  const previousStart = useRef(startHue);
  const area = useRef<HTMLDivElement>(null);
  // The pointer dragging the thumb and the bar's box at its press: reading the box on every move
  // would lay the page out each time.
  const dragging = useRef<{ pointer: number; box: DOMRect } | null>(null);

  if (previousStart.current !== startHue) {
    const next = hueAfterRebuild(hue, previousStart.current, startHue);
    previousStart.current = startHue;
    if (next !== hue) setHue(next);
  }

  useEffect(() => {
    const el = area.current;
    if (!el) return;
    const measure = () => setWidth(el.getBoundingClientRect().width);
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    return () => observer?.disconnect();
  }, []);

  const inset = hueTrackInset * ScreenUnits.current.scaleWidth;
  const report = (next: number) => {
    setHue(next);
    onColorChanged(pureHueColor(next));
  };
  const fromPointer = (e: PointerEvent<HTMLDivElement>, rect: DOMRect) =>
    report(hueAtPointer(e.clientX - rect.left, rect.width, inset));
  const onKeyDown = (e: KeyboardEvent<HTMLDivElement>) => {
    let next: number;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = 360;
    else if (keySteps[e.key] !== undefined) next = clampHue(Math.round(hue) + keySteps[e.key]);
    else return;
    e.preventDefault();
    if (next !== hue) report(next);
  };

  return (
    <div className={styles.panel}>
      <div
        ref={area}
        className={styles.area}
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={0}
        aria-valuemax={360}
        aria-valuenow={Math.round(hue)}
        data-testid="hue-slider"
        onKeyDown={onKeyDown}
        onPointerDown={(e) => {
          if (e.button !== 0) return;
          const box = e.currentTarget.getBoundingClientRect();
          dragging.current = { pointer: e.pointerId, box };
          e.currentTarget.setPointerCapture?.(e.pointerId);
          fromPointer(e, box);
        }}
        onPointerMove={(e) => {
          const d = dragging.current;
          if (d?.pointer === e.pointerId) fromPointer(e, d.box);
        }}
        onPointerUp={() => (dragging.current = null)}
        onPointerCancel={() => (dragging.current = null)}
      >
        <div
          className={styles.track}
          style={{
            left: inset,
            right: inset,
            background: `linear-gradient(to right, ${hueGradientStops().join(', ')})`,
          }}
        />
        {/* Moved by a transform: a new hue repaints the thumb without laying the popup out. */}
        <div
          className={styles.thumbBox}
          style={{ transform: `translateX(${hueThumbLeft(hue, width, inset)}px)` }}
        >
          <div className={styles.thumb} />
        </div>
      </div>
    </div>
  );
}

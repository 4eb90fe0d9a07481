import { memo, useLayoutEffect, useRef, useState, type CSSProperties, type ReactElement } from 'react';
import styles from './base_widgets.module.css';
import { MarqueeClock } from './marquee_clock';

export const marqueeVelocity = 30;
export const marqueeBlankSpace = 40;
export const marqueeAccelerationMs = 1000;
export const marqueePauseMs = 2000;

export type AutoScrollMode = 'ellipsis' | 'fits' | 'marquee';

/** How the text is shown for the width it receives and its measured one-line width. */
export function autoScrollMode(available: number, measured: number): AutoScrollMode {
  if (!Number.isFinite(available) || available <= 0) return 'ellipsis';
  return available < measured + 0.5 ? 'marquee' : 'fits';
}

/**
 * Scroll offset `t` ms into a marquee cycle over `distance` (text width + blank space):
 * 1 s of even acceleration to full speed, constant speed until the text has passed, then a
 * 2 s pause at the start position.
 */
export function marqueeOffset(t: number, distance: number): number {
  const v = marqueeVelocity / 1000;
  const accel = marqueeAccelerationMs;
  const accelDistance = (v * accel) / 2;
  const passMs =
    distance <= accelDistance
      ? Math.sqrt((2 * distance * accel) / v)
      : accel + (distance - accelDistance) / v;
  const cycle = passMs + marqueePauseMs;
  const u = ((t % cycle) + cycle) % cycle;
  if (u >= passMs) return 0;
  if (u <= accel) return Math.min(distance, (v * u * u) / (2 * accel));
  return Math.min(distance, accelDistance + v * (u - accel));
}

/** The one clock every marquee row of the app shares. */
export const sharedMarqueeClock = new MarqueeClock(marqueeOffset);

export interface AutoScrollTextProps {
  text: string;
  style?: CSSProperties;
  textAlign?: 'left' | 'center';
  clock?: MarqueeClock;
}

interface Shape {
  mode: AutoScrollMode;
  textWidth: number;
}

/** One line of text that scrolls right to left when it does not fit its width, while it is on screen. */
export const AutoScrollText = memo(function AutoScrollText({
  text,
  style,
  textAlign = 'left',
  clock = sharedMarqueeClock,
}: AutoScrollTextProps): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const track = useRef<HTMLSpanElement>(null);
  const [{ mode, textWidth }, setShape] = useState<Shape>({ mode: 'fits', textWidth: 0 });

  // Sizes come from the shared observer when they change, never from a layout read per render.
  useLayoutEffect(() => {
    const el = box.current;
    const text = probe.current;
    if (!el || !text) return;
    return clock.watch(el, text, (available, measured) => {
      const next = autoScrollMode(available, measured);
      // Only a marquee uses the width: a title that fits is not drawn again when it is measured.
      const width = next === 'marquee' ? measured : 0;
      setShape((prev) =>
        prev.mode === next && prev.textWidth === width ? prev : { mode: next, textWidth: width },
      );
    });
  }, [clock]);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    clock.setTrack(el, mode === 'marquee' ? track.current : null, textWidth + marqueeBlankSpace);
  }, [clock, mode, textWidth]);

  const shown = text === '' ? ' ' : text;
  return (
    <div ref={box} className={styles.marquee} style={{ ...style, textAlign }} data-mode={mode} title={text}>
      <span
        ref={probe}
        aria-hidden="true"
        style={{ position: 'absolute', visibility: 'hidden', whiteSpace: 'pre' }}
      >
        {shown}
      </span>
      {/* The in-flow copy sizes the box the same way in both modes, so the mode cannot flip-flop. */}
      <span
        className={styles.oneLine}
        style={{ textAlign, visibility: mode === 'marquee' ? 'hidden' : undefined }}
      >
        {text}
      </span>
      {mode === 'marquee' && (
        <span
          ref={track}
          data-marquee-track
          className={styles.marqueeTrack}
          style={{ position: 'absolute', left: 0, top: 0 }}
        >
          <span>{text}</span>
          <span aria-hidden="true" style={{ paddingLeft: marqueeBlankSpace }}>
            {text}
          </span>
        </span>
      )}
    </div>
  );
});

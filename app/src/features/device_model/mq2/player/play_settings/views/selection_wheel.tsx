/*
 * Draws a scrollable column of numbers from 00 to count - 1 and reports the one in the centre.
 * Scrolling by hand is turned into an index from the scroll position; clicks, keys and the
 * parent's handle go through animateTo, which moves the box frame by frame. While a frame is
 * pending, the scroll handler stands back, so the two paths do not report against each other.
 */
import { useEffect, useImperativeHandle, useRef, useState, type KeyboardEvent, type Ref } from 'react';
import styles from './play_settings.module.css';

export interface SelectionWheelHandle {
  /** Turns the wheel to `index` over `ms` with an ease-in-out curve. */
  animateTo(index: number, ms: number): void;
}

interface Props {
  count: number;
  initial: number;
  label: string;
  onSelected(index: number): void;
  ref?: Ref<SelectionWheelHandle>;
}

/**
 * Slow at both ends: 0.25 gives 0.125 and 0.75 gives 0.875, and the two halves meet at 0.5.
 */
const easeInOut = (t: number) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);

/** A scroll-snapping wheel of two-digit numbers whose centred item is magnified. */
export function SelectionWheel({ count, initial, label, onSelected, ref }: Props) {
  const box = useRef<HTMLDivElement | null>(null);
  const [centre, setCentre] = useState(initial);
  const animation = useRef<number | null>(null);
  const pitch = () => {
    const item = box.current?.querySelector<HTMLElement>('[data-wheel-item]');
    // 44 is used when there is no item or its height is 0; a pitch of 0 would make onScroll divide
    // by zero.
    return item?.offsetHeight || 44;
  };

  const stopAnimation = () => {
    if (animation.current !== null) cancelAnimationFrame(animation.current);
    animation.current = null;
  };

  // Starts at its item without animation; releases a running turn when closed.
  useEffect(() => {
    if (box.current) box.current.scrollTop = initial * pitch();
    return stopAnimation;
  }, []);

  const select = (index: number) => {
    const i = Math.min(count - 1, Math.max(0, index));
    setCentre(i);
    onSelected(i);
  };

  const animateTo = (index: number, ms: number) => {
    const el = box.current;
    if (!el) return;
    stopAnimation();
    const from = el.scrollTop;
    const to = index * pitch();
    const start = performance.now();
    // Snapping would fight the turn; it comes back when the turn ends.
    el.style.scrollSnapType = 'none';
    const step = (t: number) => {
      const k = Math.min(1, (t - start) / ms);
      el.scrollTop = from + (to - from) * easeInOut(k);
      if (k < 1) animation.current = requestAnimationFrame(step);
      else {
        animation.current = null;
        el.style.scrollSnapType = '';
      }
    };
    animation.current = requestAnimationFrame(step);
    // The target is reported at once and not when the turn ends, so the parent has the right value
    // even if the user confirms during the turn.
    select(index);
  };

  useImperativeHandle(ref, () => ({ animateTo }));

  const onScroll = () => {
    // Scroll events caused by the turn are skipped, or the numbers it passes would be reported as
    // choices.
    if (animation.current !== null || !box.current) return;
    const i = Math.round(box.current.scrollTop / pitch());
    if (i !== centre) select(i);
  };

  const onKeyDown = (e: KeyboardEvent) => {
    const delta = { ArrowUp: -1, ArrowDown: 1, PageUp: -5, PageDown: 5 }[e.key];
    if (delta === undefined) return;
    e.preventDefault();
    // centre already holds the last target, so quick presses add up. Near the end the sum is held
    // to the range: with 60 items, PageDown from 58 gives 59.
    animateTo(Math.min(count - 1, Math.max(0, centre + delta)), 120);
  };

  return (
    <div
      ref={box}
      className={styles.wheel}
      role="spinbutton"
      tabIndex={0}
      aria-label={label}
      aria-valuemin={0}
      aria-valuemax={count - 1}
      aria-valuenow={centre}
      aria-valuetext={String(centre).padStart(2, '0')}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      <div className={styles.wheelPad} />
      {Array.from({ length: count }, (_, i) => (
        <div
          key={i}
          data-wheel-item
          className={`${styles.wheelItem} ${i === centre ? styles.wheelItemCentre : ''}`}
          onClick={() => animateTo(i, 300)}
        >
          {String(i).padStart(2, '0')}
        </div>
      ))}
      <div className={styles.wheelPad} />
    </div>
  );
}

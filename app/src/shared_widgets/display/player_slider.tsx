/*
 * Draws two playback progress sliders that share one input hook. `useTrackInput` turns pointer
 * positions and keys into values from 0 to 1 and reports them as start, changed and end; each
 * slider feeds those to its owner and draws the result. `PlayerSlider` also keeps the dragged
 * value locally, holds it briefly after release, and measures its width to keep the time pill
 * inside the track. `PlayerSlider2` draws straight from its `value` prop, so its thumb moves only
 * when the owner passes the new value back.
 */
import {
  useEffect,
  useRef,
  useState,
  type CSSProperties,
  type HTMLAttributes,
  type KeyboardEvent,
  type PointerEvent,
  type ReactElement,
} from 'react';
import styles from './player_slider.module.css';

/**
 * NaN and both infinities become 0, so even +Infinity lands at the start rather than at 1.
 */
const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0);
/** Nearest whole number, halves away from zero. */
const nearest = (x: number) => Math.sign(x) * Math.round(Math.abs(x));

/** A time in ms as MM:SS, or HH:MM:SS from one hour (hours of any length). */
export function formatTime(ms: number): string {
  // Negative times count as 0 and part seconds are dropped. 3,725,000 ms is 3725 s, giving 1 hour,
  // 2 minutes and 5 seconds: 01:02:05. 125,000 ms has no hours and gives 02:05.
  const total = Math.floor(Math.max(0, ms) / 1000);
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = total % 60;
  const two = (n: number) => String(n).padStart(2, '0');
  return hours === 0 ? `${two(minutes)}:${two(seconds)}` : `${two(hours)}:${two(minutes)}:${two(seconds)}`;
}

/** The pill's text: elapsed to the nearest second (never past the whole seconds of the total) / total. */
export function thumbText(durationMs: number, value: number): string {
  const d = Math.max(0, Math.trunc(durationMs));
  const p = Math.min(d, Math.max(0, nearest(d * clamp01(value))));
  const wholeSeconds = Math.floor(d / 1000);
  // Rounding could pass the floored total: at value 1 of 90,700 ms the elapsed time rounds to 91 s
  // while the total is 90 s. The cap makes both read 01:30.
  const s = Math.min(wholeSeconds, Math.max(0, nearest(p / 1000)));
  return `${formatTime(s * 1000)}/${formatTime(wholeSeconds * 1000)}`;
}

/** Where the pill's centre stands in a box `width` wide: the touch position kept 40 from either edge. */
export function pillCentre(value: number, width: number, pillWidth = 80): number {
  const half = pillWidth / 2;
  const x = clamp01(value) * width;
  // With width 300 and a pill of 80, values 0, 0.5 and 1 give 40, 150 and 260. The inner `max`
  // covers a box narrower than the pill: at width 60, or 0 before measuring, the centre stays at
  // 40.
  return Math.min(Math.max(x, half), Math.max(half, width - half));
}

/**
 * A drag calls start once, changed for the press and each move, then end. A key press runs all
 * three at once with the same value.
 */
interface DragHandlers {
  onChangeStart: (v: number) => void;
  onChanged: (v: number) => void;
  onChangeEnd: (v: number) => void;
}

/** Pointer and keyboard on a track whose whole width maps to 0..1. */
function useTrackInput(value: number, handlers: DragHandlers) {
  const box = useRef<HTMLDivElement | null>(null);
  // Id of the pointer that is dragging, or null when none is; moves, releases and cancels from
  // other pointers are ignored.
  const active = useRef<number | null>(null);
  const at = (e: PointerEvent) => {
    const rect = box.current!.getBoundingClientRect();
    // A track at left 20 with width 200 maps a pointer at 70 to 0.25. Positions beyond the ends
    // clamp to 0 or 1, and a zero width gives 0 instead of a division by zero.
    return clamp01(rect.width > 0 ? (e.clientX - rect.left) / rect.width : 0);
  };
  return {
    box,
    onPointerDown: (e: PointerEvent) => {
      // Only the primary button starts a drag.
      if (e.button !== 0 || !box.current) return;
      active.current = e.pointerId;
      // Capture keeps moves and the release coming here when the pointer leaves the track. The
      // optional call allows for an environment without the method.
      box.current.setPointerCapture?.(e.pointerId);
      handlers.onChangeStart(at(e));
      handlers.onChanged(at(e));
    },
    onPointerMove: (e: PointerEvent) => {
      if (active.current === e.pointerId) handlers.onChanged(at(e));
    },
    onPointerUp: (e: PointerEvent) => {
      if (active.current !== e.pointerId) return;
      active.current = null;
      handlers.onChangeEnd(at(e));
    },
    onPointerCancel: (e: PointerEvent) => {
      if (active.current !== e.pointerId) return;
      active.current = null;
      // A cancelled drag ends at the value of the latest render, not at the event's position.
      handlers.onChangeEnd(clamp01(value));
    },
    onKeyDown: (e: KeyboardEvent) => {
      const steps: Record<string, number> = {
        ArrowRight: 0.01,
        ArrowUp: 0.01,
        ArrowLeft: -0.01,
        ArrowDown: -0.01,
        PageUp: 0.1,
        PageDown: -0.1,
      };
      const step = steps[e.key];
      // Unlisted keys keep their default action; for the others `preventDefault` below stops the
      // page from scrolling.
      if (step === undefined) return;
      e.preventDefault();
      // Clamped again after the step, so 0.995 plus 0.01 ends at 1.
      const v = clamp01(clamp01(value) + step);
      handlers.onChangeStart(v);
      handlers.onChanged(v);
      handlers.onChangeEnd(v);
    },
  };
}

/** The slider's input handlers, or none (dimmed, out of the tab order) while it is disabled. */
function inputProps(
  input: ReturnType<typeof useTrackInput>,
  disabled: boolean | undefined,
  style: CSSProperties,
): HTMLAttributes<HTMLDivElement> {
  // Leaves the handlers out altogether, so neither pointer nor keys can reach the owner.
  if (disabled) return { tabIndex: -1, 'aria-disabled': true, style: { ...style, opacity: 0.4 } };
  return {
    tabIndex: 0,
    style,
    onPointerDown: input.onPointerDown,
    onPointerMove: input.onPointerMove,
    onPointerUp: input.onPointerUp,
    onPointerCancel: input.onPointerCancel,
    onKeyDown: input.onKeyDown,
  };
}

export interface PlayerSliderProps {
  value: number;
  onChanged: (v: number) => void;
  onChangeStart: (v: number) => void;
  onChangeEnd: (v: number) => void;
  /**
   * Besides the pill's drawn width, this sets how far its centre stays from either edge.
   */
  thumbWidth?: number;
  thumbHeight?: number;
  trackHeight?: number;
  /** The item's length in ms; 0 when it has none. */
  duration: number;
  /** The slider's accessible name, in the window's language. */
  label: string;
  /** Shown dimmed; takes no input. */
  disabled?: boolean;
}

/** Progress of the plain player layout: an orange track and a pill with elapsed/total time. */
export function PlayerSlider(props: PlayerSliderProps): ReactElement {
  const { value, duration, thumbWidth = 80, thumbHeight = 22, trackHeight = 4 } = props;
  const [drag, setDrag] = useState<{ dragging: boolean; value: number | null }>({
    dragging: false,
    value: null,
  });
  const mounted = useRef(true);
  const release = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      // Clearing the timer on unmount keeps a pending release from setting state afterwards.
      mounted.current = false;
      if (release.current) clearTimeout(release.current);
    },
    [],
  );
  // The local value wins while `dragging` is set, which includes the short hold after release;
  // otherwise the owner's value is shown.
  const shown = clamp01(drag.dragging && drag.value !== null ? drag.value : value);
  const input = useTrackInput(shown, {
    onChangeStart: (v) => {
      // A new drag within the hold must cancel the old timer, which would otherwise clear
      // `dragging` in the middle of it.
      if (release.current) clearTimeout(release.current);
      setDrag({ dragging: true, value: v });
      props.onChangeStart(v);
    },
    onChanged: (v) => {
      setDrag({ dragging: true, value: v });
      props.onChanged(v);
    },
    onChangeEnd: (v) => {
      setDrag({ dragging: true, value: v });
      props.onChangeEnd(v);
      // Holds the released value for 150 ms, giving the owner time to pass the new position;
      // dropping it at once could make the pill jump back to the old one.
      release.current = setTimeout(() => {
        if (mounted.current) setDrag((d) => ({ ...d, dragging: false }));
      }, 150);
    },
  });
  const [width, setWidth] = useState(0);
  // The width is 0 until this effect measures the box. Later size changes are followed through
  // `ResizeObserver`; where that does not exist, the first measurement stays.
  useEffect(() => {
    const el = input.box.current;
    if (!el) return;
    const measure = () => setWidth(el.clientWidth);
    measure();
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(measure);
    observer?.observe(el);
    return () => observer?.disconnect();
  }, [input.box]);
  // The filled track ends at this centre too, so near the edges it follows the pill rather than
  // the exact value, while the ARIA value and time text use `shown`.
  const centre = pillCentre(shown, width, thumbWidth);
  const text = thumbText(duration, shown);
  const trackStyle: CSSProperties = { height: trackHeight, borderRadius: trackHeight / 2 };
  return (
    <div
      ref={input.box}
      className={styles.slider}
      role="slider"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(shown * 100)}
      aria-valuetext={text}
      data-centre={centre}
      {...inputProps(input, props.disabled, { height: thumbHeight + 2 })}
    >
      <div className={styles.track} style={{ ...trackStyle, background: 'rgba(0, 0, 0, 0.4)' }} />
      <div className={styles.track} style={{ ...trackStyle, width: centre, background: '#FF8614' }} />
      <div
        className={styles.pill}
        style={{
          width: thumbWidth,
          height: thumbHeight,
          borderRadius: thumbHeight / 2,
          left: centre - thumbWidth / 2,
        }}
      >
        {text}
      </div>
    </div>
  );
}

export interface PlayerSlider2Props {
  value: number;
  onChanged: (v: number) => void;
  onChangeStart: (v: number) => void;
  onChangeEnd: (v: number) => void;
  thumbSize: number;
  trackHeight: number;
  /** The slider's accessible name, in the window's language. */
  label: string;
  /** Shown dimmed; takes no input. */
  disabled?: boolean;
}

/** Progress of the themed layout: a thin white track and a small round thumb; no state of its own. */
export function PlayerSlider2(props: PlayerSlider2Props): ReactElement {
  const { thumbSize, trackHeight } = props;
  const value = clamp01(props.value);
  // The props serve directly as the handlers, since they carry the same three callbacks.
  const input = useTrackInput(value, props);
  // A percentage lets CSS place the thumb without measuring: 0.25 with a 12 px thumb gives
  // `calc(25% - 6px)`. The centre is not kept off the edges, so at 0 half the thumb lies left of
  // the track.
  const percent = `${value * 100}%`;
  const trackStyle: CSSProperties = { height: trackHeight, borderRadius: trackHeight / 2 };
  return (
    <div
      ref={input.box}
      className={styles.slider}
      role="slider"
      aria-label={props.label}
      aria-valuemin={0}
      aria-valuemax={100}
      aria-valuenow={Math.round(value * 100)}
      {...inputProps(input, props.disabled, { height: Math.max(thumbSize, trackHeight) + 8 })}
    >
      <div className={styles.track} style={{ ...trackStyle, background: 'rgba(255, 255, 255, 0.2)' }} />
      <div className={styles.track} style={{ ...trackStyle, width: percent, background: '#ffffff' }} />
      <div
        className={styles.dot}
        style={{ width: thumbSize, height: thumbSize, left: `calc(${percent} - ${thumbSize / 2}px)` }}
      />
    </div>
  );
}

/*
 * Tracks whether a control looks pressed and fires its tap on release. Down, up and cancel share
 * the `down` ref and one release timer: down clears the timer and lights, up needs an earlier
 * down, starts the timer and taps, cancel unlights without a tap. Pointer, key and blur events all
 * funnel into these three steps.
 */
import { useEffect, useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';

export const kx4ReleaseMs = 180;
export const kx4GridKeyReleaseMs = 150;

/**
 * Lit while a pointer is down and for `releaseMs` after it lifts, so a quick tap is still seen.
 * A pointer leaving or cancelled unlights at once and does not tap; Enter and Space tap the same way.
 */
export function usePressFeedback(onTap: (() => void) | null, releaseMs: number, enabled = true) {
  const [pressed, setPressed] = useState(false);
  const releaseTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const down = useRef(false);
  const mounted = useRef(true);

  const cancelTimer = () => {
    if (releaseTimer.current !== null) clearTimeout(releaseTimer.current);
    releaseTimer.current = null;
  };
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      cancelTimer();
    };
  }, []);

  const active = enabled && onTap !== null;
  const handleTapDown = () => {
    if (!active) return;
    // A second press within `releaseMs` of the first must drop that timer, or the light would go
    // out while the new press is still held.
    cancelTimer();
    down.current = true;
    setPressed(true);
  };
  const handleTapUp = () => {
    if (!active || !down.current) return;
    down.current = false;
    releaseTimer.current = setTimeout(() => {
      releaseTimer.current = null;
      if (mounted.current) setPressed(false);
    }, releaseMs);
    onTap?.();
  };
  const handleTapCancel = () => {
    // After a normal lift `down` is already false, so a pointer leave that follows returns here
    // and the light keeps its full `releaseMs`.
    if (!down.current) return;
    down.current = false;
    cancelTimer();
    if (mounted.current) setPressed(false);
  };
  const isKey = (e: KeyboardEvent) => e.key === 'Enter' || e.key === ' ';

  return {
    pressed,
    handlers: {
      onPointerDown: (e: PointerEvent) => {
        if (e.button !== 0) return;
        handleTapDown();
      },
      onPointerUp: handleTapUp,
      onPointerLeave: handleTapCancel,
      onPointerCancel: handleTapCancel,
      onKeyDown: (e: KeyboardEvent) => {
        if (!isKey(e)) return;
        e.preventDefault();
        if (!e.repeat) handleTapDown();
      },
      onKeyUp: (e: KeyboardEvent) => {
        if (!isKey(e)) return;
        e.preventDefault();
        handleTapUp();
      },
      onBlur: handleTapCancel,
    },
  };
}

import { useEffect, useRef, useState, type PointerEvent, type ReactElement, type ReactNode } from 'react';
import { lengthR, type Length } from '../widgets/screen_units';
import styles from './ink_well.module.css';

const LONG_PRESS_MS = 500;

interface Splash {
  id: number;
  x: number;
  y: number;
  size: number;
}

export interface InkWellProps {
  child: ReactNode;
  onTap?: () => void;
  onLongPress?: () => void;
  /** numbers are r */
  borderRadius?: Length;
  /** Accessible name of the surface. */
  label?: string;
}

/** A transparent surface with an ink splash around its child; the splash is its only own state. */
export function InkWell({ child, onTap, onLongPress, borderRadius, label }: InkWellProps): ReactElement {
  const [splashes, setSplashes] = useState<Splash[]>([]);
  const pressTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const longPressed = useRef(false);
  const nextId = useRef(0);

  useEffect(() => () => clearTimeout(pressTimer.current), []);

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    const box = event.currentTarget.getBoundingClientRect();
    const size = 2 * Math.hypot(box.width, box.height);
    const splash = { id: nextId.current++, x: event.clientX - box.left, y: event.clientY - box.top, size };
    setSplashes((list) => [...list, splash]);
    longPressed.current = false;
    clearTimeout(pressTimer.current);
    pressTimer.current = setTimeout(() => {
      longPressed.current = true;
      onLongPress?.();
    }, LONG_PRESS_MS);
  };
  const cancelPress = () => clearTimeout(pressTimer.current);

  return (
    <div
      className={styles.surface}
      style={{ borderRadius: lengthR(borderRadius) }}
      role="button"
      tabIndex={0}
      aria-label={label}
      onPointerDown={onPointerDown}
      onPointerUp={cancelPress}
      onPointerLeave={cancelPress}
      onPointerCancel={cancelPress}
      onClick={() => {
        if (!longPressed.current) onTap?.();
        longPressed.current = false;
      }}
      // The context-menu gesture (right click, the menu key, Shift+F10) is the long press of a mouse and keyboard.
      onContextMenu={(event) => {
        if (!onLongPress) return;
        event.preventDefault();
        clearTimeout(pressTimer.current);
        if (longPressed.current) return;
        // Swallows the click that may follow, as after a touch long press.
        longPressed.current = true;
        onLongPress();
      }}
      onKeyDown={(event) => {
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          event.preventDefault();
          onTap?.();
        } else if (onLongPress && (event.key === 'ContextMenu' || (event.key === 'F10' && event.shiftKey))) {
          event.preventDefault();
          onLongPress();
        }
      }}
    >
      {child}
      {/* The clip is there only while a splash is: a surface at rest (a list row) lays out and paints
          nothing of its own. */}
      {splashes.length > 0 && (
        <span className={styles.clip}>
          {splashes.map((s) => (
            <span
              key={s.id}
              className={styles.splash}
              style={{ left: s.x - s.size / 2, top: s.y - s.size / 2, width: s.size, height: s.size }}
              onAnimationEnd={() => setSplashes((list) => list.filter((x) => x.id !== s.id))}
            />
          ))}
        </span>
      )}
    </div>
  );
}

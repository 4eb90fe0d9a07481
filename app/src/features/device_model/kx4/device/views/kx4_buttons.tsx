/*
 * Draws the pressable keys of the KX4 page. Each one passes its tap callback and a release delay
 * to usePressFeedback, then spreads the returned handlers over a plain button, so there is no
 * onClick here. The pressed flag comes back through data-lit, which keeps the key lit for a moment
 * after a quick tap. What a key does, and whether it is active or busy, is decided by the caller.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement, ReactNode } from 'react';
import { kx4GridKeyReleaseMs, kx4ReleaseMs, usePressFeedback } from './kx4_press_feedback';
import styles from './kx4_device.module.css';

/**
 * A hex string because it goes into icon props, inline styles and the slider gradient alike; a
 * browser reports it as rgb(249, 115, 22).
 */
export const kx4Accent = '#F97316';

/** The round − and + keys of the volume row. */
export function PressableCircleButton(props: {
  label: string;
  children: ReactNode;
  size?: number;
  onTap: () => void;
}): ReactElement {
  const { pressed, handlers } = usePressFeedback(props.onTap, kx4ReleaseMs);
  const size = props.size ?? 32;
  return (
    <button
      type="button"
      aria-label={props.label}
      className={styles.circleButton}
      data-lit={pressed}
      style={{ width: size, height: size }}
      {...handlers}
    >
      {props.children}
    </button>
  );
}

/** Stop, play and pause: lit while pressed or busy, filled while their state is the current one. */
export function TransportStatusButton(props: {
  label: string;
  children: ReactNode;
  size?: number;
  isActive: boolean;
  isBusy: boolean;
  onTap: () => void;
}): ReactElement {
  const { pressed, handlers } = usePressFeedback(props.onTap, kx4ReleaseMs);
  const size = props.size ?? 46;
  // The slot is 8 px larger than the button, which leaves room for the busy ring and keeps the row
  // from shifting when the ring appears: 46 gives 54, and the play key's 54 gives 62.
  return (
    <span className={styles.transportSlot} style={{ width: size + 8, height: size + 8 }}>
      {props.isBusy && <span className={styles.busyRing} data-testid="kx4-busy-ring" />}
      <button
        type="button"
        aria-label={props.label}
        aria-pressed={props.isActive}
        aria-busy={props.isBusy}
        className={styles.transportButton}
        data-lit={props.isBusy || pressed}
        data-active={props.isActive}
        style={{ width: size, height: size }}
        {...handlers}
      >
        {props.children}
      </button>
    </span>
  );
}

/** Previous and next: the picture tinted white, accent while pressed. */
export function PressableSvgIconButton(props: {
  label: string;
  assetPath: string;
  onTap: () => void;
}): ReactElement {
  // The tint is passed to the picture as a prop, so the pressed flag has to be read here as well
  // as exposed to the stylesheet.
  const { pressed, handlers } = usePressFeedback(props.onTap, kx4ReleaseMs);
  return (
    <button
      type="button"
      aria-label={props.label}
      className={styles.svgIconButton}
      data-lit={pressed}
      {...handlers}
    >
      <IconX
        type={IconType.svg}
        path={props.assetPath}
        width={24}
        height={24}
        color={pressed ? kx4Accent : '#FFFFFF'}
      />
    </button>
  );
}

/** A key of the number pad: a digit, play mode or mute. Disabled keys are faded and ignore taps. */
export function PressableFuncGridKey(props: {
  label: string;
  assetPath?: string;
  text?: string;
  enabled: boolean;
  isActive: boolean;
  onTap: (() => void) | null;
}): ReactElement {
  // The hook is told about enabled as well, since the button stays a live element and would still
  // receive pointer and key events.
  const { pressed, handlers } = usePressFeedback(props.onTap, kx4GridKeyReleaseMs, props.enabled);
  // Enabled is part of the test so that a key marked active, such as a flashed digit, stays dark
  // while the pad is off.
  const lit = props.enabled && (props.isActive || pressed);
  // Disabled wins over lit, and one tint serves both the text and the picture.
  const tint = !props.enabled ? 'rgba(255,255,255,0.25)' : lit ? kx4Accent : 'rgba(255,255,255,0.9)';
  // The button carries aria-disabled, not the disabled attribute, so it can still take focus and
  // be announced as unavailable.
  return (
    <button
      type="button"
      aria-label={props.label}
      aria-disabled={!props.enabled}
      className={styles.gridKey}
      data-lit={lit}
      data-enabled={props.enabled}
      style={{ color: tint }}
      {...handlers}
    >
      {props.assetPath ? (
        <IconX type={IconType.svg} path={props.assetPath} width={24} height={24} color={tint} />
      ) : (
        props.text
      )}
    </button>
  );
}

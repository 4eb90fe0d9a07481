/*
 * Draws a Radix switch whose track and thumb are background images. The value prop alone picks the
 * thumb's picture and side, and clicks are stopped here so that a tappable row around the switch
 * does not react to them as well.
 */
import type { ReactElement } from 'react';
import * as Switch from '@radix-ui/react-switch';
import { assetUrl, lengthH, lengthW, type Length } from '@vorla/strata_scaffold';
import styles from './base_widgets.module.css';

export interface CustomSwitchProps {
  value: boolean;
  onChanged: (value: boolean) => void;
  trackIcon?: string;
  onThumbIcon?: string;
  offThumbIcon?: string;
  /** numbers are w */
  width?: Length;
  /** numbers are h */
  height?: Length;
  /**
   * Goes to aria-label only and is never drawn, so visible text has to come from the caller.
   */
  label?: string;
}

/**
 * The app's on/off switch: shows `value` and reports its negation; the thumb moves only when the
 * caller rebuilds it with the new value.
 */
export function CustomSwitch(props: CustomSwitchProps): ReactElement {
  // Width and height use different units, so the default 56 by 24 keeps that ratio only where w
  // and h scale alike.
  const {
    value,
    onChanged,
    trackIcon = 'assets/svgs/icon_track.svg',
    onThumbIcon = 'assets/svgs/icon_thumb_on.svg',
    offThumbIcon = 'assets/svgs/icon_thumb_off.svg',
    width = 56,
    height = 24,
    label,
  } = props;
  return (
    <Switch.Root
      checked={value}
      onCheckedChange={() => onChanged(!value)}
      onClick={(e) => e.stopPropagation()}
      aria-label={label}
      className={styles.switch}
      style={{ width: lengthW(width), height: lengthH(height) }}
    >
      <span className={styles.switchTrack} style={{ backgroundImage: `url("${assetUrl(trackIcon)}")` }} />
      <Switch.Thumb
        className={styles.switchThumb}
        data-thumb={value ? 'on' : 'off'}
        style={{
          left: value ? '50%' : '0',
          backgroundImage: `url("${assetUrl(value ? onThumbIcon : offThumbIcon)}")`,
        }}
      />
    </Switch.Root>
  );
}

/*
 * Wraps the looping Lottie animation in an inline element with the image role and a translated
 * label, so that assistive technology announces one named picture instead of the animation's inner
 * parts.
 */
import { LottieView } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { BaiduStrings } from '../../core/baidu_strings';

/** The looping now-playing mark, fitted inside a square of `size`. */
export function BaiduPlayingIndicator({ size }: { size: number }): ReactElement {
  return (
    <span
      data-testid="baidu-playing"
      role="img"
      aria-label={BaiduStrings.tr('playing')}
      style={{ display: 'inline-block' }}
    >
      <LottieView path="assets/animation/lottie_playing.json" style={{ width: size, height: size }} />
    </span>
  );
}

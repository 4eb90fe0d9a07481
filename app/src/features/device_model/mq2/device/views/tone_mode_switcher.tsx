/*
 * Shows the tone the device state holds and passes a tap to the controller's setMode. The picture,
 * the highlight and the pressed button all follow toneMode, and the tapped mode is not stored
 * here, so a tap alone moves nothing until the state changes. Whether a tap is applied, delayed or
 * refused is not decided in this component.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { assetUrl } from '@vorla/strata_scaffold';
import { Mq2DeviceController } from '../mq2_device_controller';
import { ToneMode } from '../tone_mode';
import styles from './mq2_device.module.css';

const images: Record<ToneMode, string> = {
  [ToneMode.classic]: 'assets/images/device_electron_tube_Classic.svg',
  [ToneMode.modern]: 'assets/images/device_electron_tube_Modern.svg',
  [ToneMode.solidState]: 'assets/images/device_transistor.svg',
};

/** Button order differs from the declared order of the modes. */
const buttons: readonly ToneMode[] = [ToneMode.modern, ToneMode.classic, ToneMode.solidState];

/**
 * The newline separates the two lines of a tube button; the render code splits on it, so both
 * places must keep the same separator.
 */
function label(mode: ToneMode): string {
  if (mode === ToneMode.classic) return tr('electronTube') + '\nClassic';
  if (mode === ToneMode.modern) return tr('electronTube') + '\nModern';
  return tr('timbreTransistor');
}

/** Three tone buttons over the picture of the current tone; all disabled during a warm-up or while the tone is unknown. */
export const ToneModeSwitcher = observer(function ToneModeSwitcher(): ReactElement {
  const controller = Get.find(Mq2DeviceController);
  const { toneMode, isSwitching } = controller.state;
  const disabled = isSwitching || toneMode === null;
  // The position in `buttons`, not in the enum, places the highlight: modern is 0 and sits at 0%,
  // classic is 1 at 33.3%, solid state is 2 at 66.6%. An unknown tone gives -1, which hides the
  // highlight.
  const index = toneMode === null ? -1 : buttons.indexOf(toneMode);
  return (
    <div className={styles.switcher} data-testid="tone-switcher">
      <div
        className={styles.toneImage}
        style={{ backgroundImage: toneMode ? `url(${assetUrl(images[toneMode])})` : undefined }}
        data-tone={toneMode ?? 'unknown'}
      >
        <span className={styles.toneTitle}>{tr('tone')}</span>
      </div>
      <div className={styles.toneRow} role="group" aria-label={tr('tone')}>
        {index >= 0 && <span className={styles.highlight} style={{ left: `${index * 33.3}%` }} />}
        {buttons.map((mode) => {
          // Solid state has no newline in its label, so `second` is undefined, the second line is
          // left out and the spoken label is the first part alone.
          const [main, second] = label(mode).split('\n');
          return (
            <button
              key={mode}
              type="button"
              className={styles.toneButton}
              aria-pressed={mode === toneMode}
              aria-label={second ? `${main} ${second}` : main}
              disabled={disabled}
              onClick={() => controller.setMode(mode)}
            >
              <span>{main}</span>
              {second && <span className={styles.toneSecond}>{second}</span>}
            </button>
          );
        })}
      </div>
    </div>
  );
});

/*
 * Shows the equaliser as a curve and ten sliders over the same gains, with chips that switch the
 * device's mode. Moving a slider updates the controller's local gains, so the curve follows the
 * finger, and letting go hands the final gains to setFrequencies for writing. The chips and the
 * on/off switch call the controller, and their selected state comes back from its observables and
 * the manager's type.
 */
import { Get, IconType, IconX, Snackbar } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { TZ8EqType } from '../../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../../core/langs';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { Equalizer } from '../../../../../shared_widgets/display/equalizer';
import { EqualizerCurveChart } from '../../../../../shared_widgets/display/equalizer_curve_chart';
import { tz8Thumbs } from '../../device/views/tz8_device_page';
import styles from '../../tz8_pages.module.css';
import { eqStyles, Tz8EqualizerController } from '../tz8_equalizer_controller';

/**
 * Keeps no selected state itself: a tap changes its look only when the caller passes a new value.
 * The last chip, which just shows a notice, is always passed false.
 */
function Chip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${selected ? styles.chipSelected : ''}`}
      aria-pressed={selected}
      onClick={onTap}
    >
      {label}
    </button>
  );
}

/** The equaliser tab (and route "/tz8_equalizer"): curve, ten sliders, presets, custom and PEQ. */
export const Tz8EqualizerPage = observer(function Tz8EqualizerPage(): ReactElement {
  // Must be registered before the page renders, by this page's own route or by the home route.
  const c = Get.find(Tz8EqualizerController);
  // Decides which preset or PEQ chip is lit. The custom chip uses the controller's isCustom
  // instead, because a drag sets that before the device's type has changed.
  const type = c.manager.equalizerType;
  // Also enables the sliders, so no drag can start while the equaliser is off. Switching on
  // selects jazz, whatever was chosen before.
  const on = type !== TZ8EqType.off;
  return (
    <div className={styles.page} data-testid="tz8-equalizer">
      <div className={styles.bar}>
        <span className={styles.barTitle}>{tr('equalizer')}</span>
        {c.isCustom && (
          <button type="button" className={styles.textButton} onClick={() => void c.resetToDefault()}>
            <IconX type={IconType.svg} path="assets/svgs/icon_common_reset.svg" width={18} height={18} />
            {tr('reset')}
          </button>
        )}
        <CustomSwitch
          value={on}
          onChanged={(v) => void c.safeSwitchStyle(v ? TZ8EqType.jazz : TZ8EqType.off)}
          label={tr('equalizer')}
          {...tz8Thumbs}
        />
      </div>
      <div className={styles.list}>
        <div className={styles.chart}>
          <EqualizerCurveChart
            values={c.localGains}
            lineColor="#FF8614"
            minY={-12}
            maxY={12}
            showBottomTitles={false}
            showLeftTitles={false}
          />
        </div>
        <Equalizer
          values={c.localGains}
          onChanged={(g) => c.updateLocalFrequencies(g)}
          onChangeEnd={(g) => void c.setFrequencies(g)}
          enabled={on}
        />
        <div className={styles.chips}>
          <Chip
            label={tr('peqTitle')}
            selected={type === TZ8EqType.peqCustom}
            onTap={() => void c.navigateToPeq()}
          />
          <Chip label={tr('custom')} selected={c.isCustom} onTap={() => void c.switchToCustomMode()} />
          {eqStyles.map((s) => (
            <Chip
              key={s.name}
              label={c.getTranslationKeyForStyle(s)}
              selected={type === s}
              onTap={() => void c.safeSwitchStyle(s)}
            />
          ))}
          <Chip
            label={tr('more')}
            selected={false}
            onTap={() =>
              void Snackbar.show({ title: tr('tip'), message: tr('moreStylesComing'), durationMs: 3000 })
            }
          />
        </div>
      </div>
    </div>
  );
});

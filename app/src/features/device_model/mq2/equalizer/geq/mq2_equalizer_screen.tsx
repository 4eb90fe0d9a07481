/*
 * Draws the graphic-EQ page: a curve preview, the slider bank, the switch and a row of style
 * buttons. Curve and sliders read the same `gains`, so a drag reported through `onBankChanged`
 * redraws both before anything is sent, and the release goes through `setFrequencies` to the
 * device. The controller decides whether the bank can be moved; the page holds no state of its own
 * and passes each action on.
 */
import { assetUrl, Get, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { Equalizer } from '../../../../../shared_widgets/display/equalizer';
import { EqualizerCurveChart } from '../../../../../shared_widgets/display/equalizer_curve_chart';
import { equalizerThumbs, geqCurveColor } from '../equalizer_colors';
import styles from '../equalizer_pages.module.css';
import { Mq2EqualizerController } from './mq2_equalizer_controller';

/**
 * Selection comes in as a prop and is repeated in `aria-pressed`, so it is not told by styling
 * alone; a tap does not change it here.
 */
function StyleButton(props: { label: string; selected: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={`${styles.styleButton} ${props.selected ? styles.styleSelected : ''}`}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      {props.label}
    </button>
  );
}

/** Route "/mq2_equalizer": the graphic equaliser's preview, bank, switch and styles. */
export const Mq2EqualizerScreen = observer(function Mq2EqualizerScreen(_props: RoutePageProps) {
  const c = Get.find(Mq2EqualizerController);
  useViewGroup(c.builderId);
  // `isCustom` and `presetName` are separate: after a drag the old name remains. The preset
  // buttons therefore also test `!s.isCustom`, or a dragged "Rock" would be highlighted together
  // with Custom. The same flag makes the reset button appear.
  const s = c.state;
  // Reading `c.presetNames` and `c.isBankEnabled` in this render tracks the state fields behind
  // those getters, so the buttons appear once the device's preset list arrives.
  return (
    <div className={styles.page} data-testid="mq2-equalizer">
      <PageHeader
        title={tr('equalizer')}
        onBack={() => appNavigator().back()}
        trailing={
          <div className={`${styles.actions} ${styles.wideGap}`}>
            {s.isCustom && (
              <button type="button" className={styles.textButton} onClick={() => c.resetToStandard()}>
                <img src={assetUrl('assets/svgs/icon_common_reset.svg')} width={18} height={18} alt="" />
                {tr('reset')}
              </button>
            )}
            <CustomSwitch
              value={s.geqEnabled}
              onChanged={(on) => c.setGeqEnabled(on)}
              label={tr('equalizer')}
              {...equalizerThumbs}
            />
          </div>
        }
      />
      <div className={styles.scroll}>
        <div className={styles.geqChart}>
          <EqualizerCurveChart
            values={s.gains}
            lineColor={geqCurveColor}
            minY={-12}
            maxY={12}
            showBottomTitles={false}
            showLeftTitles={false}
          />
        </div>
        <div className={styles.gap10} />
        <Equalizer
          values={s.gains}
          enabled={c.isBankEnabled}
          onChanged={(gains) => c.onBankChanged(gains)}
          onChangeEnd={(gains) => c.setFrequencies(gains)}
        />
        <div className={styles.gap40} />
        <div className={styles.styles} role="group" aria-label={tr('eqStyles')}>
          <StyleButton label={tr('custom')} selected={s.isCustom} onTap={() => c.chooseCustom()} />
          {c.presetNames.map((name) => (
            <StyleButton
              key={name}
              label={name}
              selected={!s.isCustom && s.presetName === name}
              onTap={() => c.applyPreset(name)}
            />
          ))}
          <StyleButton label={tr('more')} selected={false} onTap={() => c.showMoreStyles()} />
        </div>
        <div className={styles.gap40} />
      </div>
    </div>
  );
});

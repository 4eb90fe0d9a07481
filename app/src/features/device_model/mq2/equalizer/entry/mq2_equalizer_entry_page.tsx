/*
 * Draws the equaliser entry page from a controller's observable state: a graphic and a parametric
 * panel, each pairing a switch with a curve preview. `Panel` holds no state; it shows its props
 * and reports through `onSwitch` and `onOpen`, which lead to the controller's toggle and navigate
 * methods. What those change in the state comes back through the observer render.
 */
import { assetUrl, Get, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { EqualizerCurveChart } from '../../../../../shared_widgets/display/equalizer_curve_chart';
import { equalizerThumbs, geqCurveColor, peqColor } from '../equalizer_colors';
import styles from '../equalizer_pages.module.css';
import { Mq2EqualizerEntryController } from './mq2_equalizer_entry_controller';

/**
 * One label for each of the ten values a preview draws, so the order and count must match
 * `geqGains` and `peqCurveSamples`.
 */
const previewLabels = ['32', '64', '125', '250', '500', '1K', '2K', '4K', '8K', '16K'];
/**
 * Top to bottom, matching the chart's fixed range of 12 down to -12.
 */
const leftLabels = ['12', '0', '-12'];

function Panel(props: {
  title: string;
  testId: string;
  on: boolean;
  onSwitch: (on: boolean) => void;
  onOpen: () => void;
  values: readonly number[];
  color: string;
}): ReactElement {
  const onKey = (e: KeyboardEvent) => {
    // Key presses bubble up from the switch inside the panel. Without the target check, pressing
    // Space on the switch would also open the editor.
    if (e.target !== e.currentTarget || (e.key !== 'Enter' && e.key !== ' ')) return;
    // Keeps Space from scrolling the page, since a div with a button role gets none of a real
    // button's key handling.
    e.preventDefault();
    props.onOpen();
  };
  return (
    <div
      className={styles.panel}
      role="button"
      tabIndex={0}
      aria-label={props.title}
      data-testid={props.testId}
      onClick={props.onOpen}
      onKeyDown={onKey}
    >
      <div className={styles.panelHead}>
        <span>{props.title}</span>
        <img src={assetUrl('assets/svgs/icon_common_enter.svg')} width={16} height={16} alt="" />
        <span className={styles.spacer} />
        <CustomSwitch value={props.on} onChanged={props.onSwitch} label={props.title} {...equalizerThumbs} />
      </div>
      <div className={styles.preview}>
        <EqualizerCurveChart
          values={props.values}
          lineColor={props.color}
          minY={-12}
          maxY={12}
          showBottomTitles
          showLeftTitles
          bottomLabels={previewLabels}
          leftLabels={leftLabels}
        />
      </div>
    </div>
  );
}

/** Route "/mq2_equalizer_entry": both equalisers, switched and previewed; a panel opens its editor. */
export const Mq2EqualizerEntryPage = observer(function Mq2EqualizerEntryPage(_props: RoutePageProps) {
  const c = Get.find(Mq2EqualizerEntryController);
  useViewGroup(c.builderId);
  // The fields are read during this render, which is what makes the observer run again when one of
  // them changes.
  const s = c.state;
  return (
    <div className={styles.page} data-testid="mq2-equalizer-entry">
      <PageHeader title={tr('equalizer')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <Panel
          title="图形均衡器"
          testId="geq-panel"
          on={s.geqEnabled}
          onSwitch={(on) => c.toggleGeq(on)}
          onOpen={() => c.navigateToGeq()}
          values={s.geqGains}
          color={geqCurveColor}
        />
        <Panel
          title="参数均衡器"
          testId="peq-panel"
          on={s.peqEnabled}
          onSwitch={(on) => c.togglePeq(on)}
          onOpen={() => c.navigateToPeq()}
          values={s.peqCurveSamples}
          color={peqColor}
        />
      </div>
    </div>
  );
});

/*
 * Renders an equalizer page over a single controller: the outer component draws the header
 * actions, and the inner one connects the shared editor shell to the same controller. Values come
 * down from the controller's state, and user input goes back as calls on the controller, so
 * nothing here writes the state directly. The page looks the controller up and does not create it.
 * Until configLoaded turns true, reset and the editor are disabled, while the presets button and
 * the switch stay usable.
 */
import { assetUrl, Get, useViewGroup, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useMemo, type ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { appNavigator } from '../../../../../core/routes/app_navigator';
import { PeqFilterType, type PeqConfig } from '../../../../../data/models/peq';
import { CustomSwitch } from '../../../../../shared_widgets/base/custom_switch';
import { PageHeader } from '../../../../../shared_widgets/base/page_header';
import { PeqAggregateToggle } from '../../../../../shared_widgets/display/peq_editor/peq_aggregate_toggle';
import { PeqEditorShell } from '../../../../../shared_widgets/display/peq_editor/peq_editor_shell';
import { equalizerThumbs } from '../equalizer_colors';
import styles from '../equalizer_pages.module.css';
import { Mq2PeqController } from './mq2_peq_controller';

/**
 * Kept at module level so the shell gets the same array on each render.
 */
const filterTypes = [
  PeqFilterType.disable,
  PeqFilterType.lowShelf,
  PeqFilterType.peak,
  PeqFilterType.highShelf,
  PeqFilterType.lowPass,
  PeqFilterType.highPass,
];

/** Route "/mq2_peq": the shared PEQ editor with the device's switch, presets, reset and curve toggle. */
export const Mq2PeqPage = observer(function Mq2PeqPage(_props: RoutePageProps) {
  const c = Get.find(Mq2PeqController);
  useViewGroup(c.builderId);
  // A live reference, not a snapshot. This render reads only configLoaded and peqEnabled from it;
  // reading config here as well would redraw the header on each replaced configuration.
  const s = c.state;
  return (
    <div className={styles.page} data-testid="mq2-peq">
      <PageHeader
        title={tr('peqTitle')}
        onBack={() => appNavigator().back()}
        trailing={
          <div className={styles.actions}>
            <button
              type="button"
              className={styles.textButton}
              aria-label={tr('peqPresets')}
              onClick={() => c.showPresetPicker()}
            >
              <img src={assetUrl('assets/svgs/icon_peq_presets.svg')} width={22} height={22} alt="" />
            </button>
            <button
              type="button"
              className={`${styles.textButton} ${styles.peqOrange}`}
              disabled={!s.configLoaded}
              onClick={() => c.resetAll()}
            >
              {tr('peqReset')}
            </button>
            <CustomSwitch
              value={s.peqEnabled}
              onChanged={(on) => c.setEnabled(on)}
              label={tr('peqTitle')}
              {...equalizerThumbs}
            />
          </div>
        }
      />
      <div className={styles.peqBody}>
        <Mq2PeqEditor c={c} />
      </div>
    </div>
  );
});

// The editor reads the configuration itself, so a drag redraws neither the page nor its header.
const Mq2PeqEditor = observer(function Mq2PeqEditor({ c }: { c: Mq2PeqController }): ReactElement {
  // Stable callbacks for as long as the controller is the same. Each one reads c.state when it is
  // called and captures no value, so depending on c alone cannot leave them stale.
  const on = useMemo(
    () => ({
      // Passed as a function so that whoever calls it does the observable read; this component's
      // own render never touches config.
      config: () => c.state.config,
      configChanged: (config: PeqConfig) => c.onConfigChanged(config),
      activeBandChanged: (index: number) => c.setActiveBand(index),
      commit: () => c.commitActiveBand(),
      overlay: () => (
        <PeqAggregateToggle
          className={styles.toggle}
          isShown={() => c.state.showAggregate}
          onToggle={() => c.toggleAggregateCurve()}
        />
      ),
    }),
    [c],
  );
  const s = c.state;
  // Before loading ends, the config function still returns the default the state was built with,
  // hence the disabled flag.
  return (
    <PeqEditorShell
      config={on.config}
      activeBandIndex={s.activeBandIndex}
      onConfigChanged={on.configChanged}
      onActiveBandChanged={on.activeBandChanged}
      showAggregate={s.showAggregate}
      minGainDb={-12}
      maxGainDb={12}
      filterTypes={filterTypes}
      disabled={!s.configLoaded}
      chartOverlayBuilder={on.overlay}
      onCommit={on.commit}
    />
  );
});

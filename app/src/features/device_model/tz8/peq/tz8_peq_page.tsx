/*
 * Draws the PEQ page from the controller's observable state and turns clicks and editor events
 * into controller calls. The bar handles leaving, preset choice and reset; the body holds the
 * shared editor, with a loading layer over it during device reads. Dragging changes the config on
 * screen, and a separate commit event sends the finished band to the device. The page keeps no
 * state of its own.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useMemo, type ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import type { PeqConfig } from '../../../../data/models/peq';
import { PeqFilterType } from '../../../../data/models/peq/peq_filter_type';
import { PeqAggregateToggle } from '../../../../shared_widgets/display/peq_editor/peq_aggregate_toggle';
import { PeqEditorShell } from '../../../../shared_widgets/display/peq_editor/peq_editor_shell';
import { showPeqPresetSelector } from '../../../../shared_widgets/display/peq_preset_selector';
import styles from './tz8_peq.module.css';
import { Tz8PeqController } from './tz8_peq_controller';

/** Bypass to high pass (the first six codes): no band-pass, notch, all-pass or crossover types reach the codec. */
const filterTypes = PeqFilterType.values.slice(0, 6);

/** Route "/tz8_peq": the shared PEQ editor over the device's bank 9, with presets and reset. */
// Closing the route (the button, the browser's back) closes the controller, which stores and saves.
export const Tz8PeqPage = observer(function Tz8PeqPage(_props: RoutePageProps): ReactElement {
  // The first lookup runs the lazy factory from the bindings, so the route has to be registered
  // with them.
  const c = Get.find(Tz8PeqController);
  const name = c.activePreset?.name ?? tr('peqNoPreset');
  return (
    <div
      className={styles.page}
      data-testid="tz8-peq"
      onPointerDown={(e) => {
        // A press outside an input takes the focus from the field being edited; a press on an
        // input is left alone so it can gain focus.
        if (!(e.target instanceof HTMLInputElement)) (document.activeElement as HTMLElement | null)?.blur?.();
      }}
    >
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.iconButton}
          aria-label={tr('backLabel')}
          onClick={() => {
            // Starts the exit work before navigating. The controller's own closing then finds it
            // done and skips it.
            c.syncAndSaveOnExit();
            appNavigator().back();
          }}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" width={24} height={24} />
        </button>
        <span className={styles.title}>{tr('peqTitle')}</span>
        <button
          type="button"
          className={`${styles.presetChip} ${c.isModified ? styles.presetChipModified : ''}`}
          aria-label={`${tr('custom')}: ${name}`}
          onClick={() => showPeqPresetSelector(c)}
        >
          <span className={styles.presetName}>{name}</span>
          {c.isModified && <span className={styles.modified}> *</span>}
          <span aria-hidden>▾</span>
        </button>
        <button type="button" className={styles.reset} onClick={() => void c.resetAll()}>
          <IconX type={IconType.svg} path="assets/svgs/icon_common_reset.svg" width={18} height={18} />
          {tr('peqReset')}
        </button>
      </div>
      <div className={styles.body}>
        <Tz8PeqEditor c={c} />
        {c.isLoading && (
          <div className={styles.loading} data-testid="tz8-peq-loading">
            <span className={styles.spinner} />
          </div>
        )}
      </div>
    </div>
  );
});

// The editor reads the configuration itself, so a drag redraws neither the page nor its bar.
const Tz8PeqEditor = observer(function Tz8PeqEditor({ c }: { c: Tz8PeqController }): ReactElement {
  // The callbacks keep their identity until the controller changes, so a redraw caused by the
  // active band or the curve switch does not hand the shell new functions.
  const on = useMemo(
    () => ({
      // Passed as a function: the observable is read where the shell calls it, and that caller is
      // what redraws.
      config: () => c.config,
      configChanged: (config: PeqConfig) => c.onConfigChanged(config),
      activeBandChanged: (index: number) => c.setActiveBand(index),
      // Fired for a finished edit, unlike configChanged: this is the step that writes to the
      // device and starts the flash delay.
      commit: () => void c.commitActiveBand(),
      overlay: () => (
        <PeqAggregateToggle
          className={styles.toggle}
          isShown={() => c.showAggregateCurve}
          onToggle={() => c.toggleAggregateCurve()}
        />
      ),
    }),
    [c],
  );
  // The active band and the curve switch are read here as plain values, so a change of either
  // redraws this wrapper.
  return (
    <PeqEditorShell
      config={on.config}
      activeBandIndex={c.activeBand}
      onConfigChanged={on.configChanged}
      onActiveBandChanged={on.activeBandChanged}
      showAggregate={c.showAggregateCurve}
      minGainDb={-12}
      maxGainDb={12}
      filterTypes={filterTypes}
      chartOverlayBuilder={on.overlay}
      onCommit={on.commit}
    />
  );
});

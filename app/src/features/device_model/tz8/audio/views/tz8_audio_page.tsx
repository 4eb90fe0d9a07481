/*
 * Draws the audio tab as cards that show the device manager's values and call its setters straight
 * from the controls. Three radio cards share one layout, the balance has a slider, and the filter
 * card opens a sheet with the list of options. No choice is copied into local state, so a control
 * shows a new value only after the manager's field has changed and the observer has redrawn.
 */
import { Get, IconType, IconX } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import {
  TZ8GainLevel,
  TZ8OutputMode,
  TZ8WorkMode,
  type Tz8Value,
} from '../../../../../core/constants/tz8_usb_commands';
import { tr } from '../../../../../core/langs';
import { CardSettingItem } from '../../../../../shared_widgets/base/card_setting_item';
import { FilterOptionItem } from '../../../../../shared_widgets/base/filter_option_item';
import { SegmentedSlider } from '../../../../../shared_widgets/base/segmented_slider';
import { Tz8RadioRow } from '../../tz8_radio_row';
import { openTz8Sheet } from '../../tz8_sheet';
import styles from '../../tz8_pages.module.css';
import { balanceText, Tz8AudioController } from '../tz8_audio_controller';

/**
 * Takes a bare name. The icon of a filter option is already a full path and must not go through
 * this again.
 */
const svg = (name: string) => `assets/svgs/${name}.svg`;

/**
 * The label also serves as the React key of its row, so labels within one card have to differ.
 */
type Choice = readonly [label: string, value: Tz8Value];

/**
 * A plain component, not an observer: the page reads the manager's fields and passes them in, so
 * it is the page's redraw that moves the selection. The title labels the group and is also handed
 * to each row as its name, which ties the rows of one card together.
 */
function RadioCard({
  icon,
  title,
  trailing,
  choices,
  current,
  onChoose,
}: {
  icon: string;
  title: string;
  trailing: string;
  choices: readonly Choice[];
  current: Tz8Value;
  onChoose: (v: Tz8Value) => void;
}): ReactElement {
  return (
    <CardSettingItem
      icon={svg(icon)}
      title={title}
      trailing={<span className={styles.trailing}>{trailing}</span>}
      content={
        <div className={styles.radios} role="radiogroup" aria-label={title}>
          {choices.map(([label, v]) => (
            <Tz8RadioRow
              key={label}
              name={title}
              label={label}
              value={v}
              group={current}
              onChoose={onChoose}
            />
          ))}
        </div>
      }
    />
  );
}

/**
 * Rendered through the sheet's callback, so it observes pcmFilter itself instead of relying on a
 * redraw of the page. An option is selected when its filter is the very constant the manager
 * holds.
 */
const FilterList = observer(function FilterList({ c, close }: { c: Tz8AudioController; close: () => void }) {
  return (
    <div className={styles.sheetList} role="radiogroup" aria-label={tr('pcmDigitalFilter')}>
      {c.filterOptions.map((o) => (
        <FilterOptionItem
          key={o.filter.name}
          name={o.name}
          image={o.icon}
          selected={o.filter === c.manager.pcmFilter}
          onTap={() => {
            // The write is started without waiting for it, so the sheet closes at the tap and not
            // when the device has answered.
            void c.manager.setPcmFilter(o.filter);
            close();
          }}
        />
      ))}
    </div>
  );
});

/**
 * The sheet supplies the close function to the render callback, and FilterList calls it after a
 * choice. The filter's name and its picture both open the sheet through here.
 */
const openFilterSheet = (c: Tz8AudioController) =>
  openTz8Sheet(
    tr('pcmDigitalFilter'),
    tr('tz8pcmDigitalFilterSubtitle'),
    (close) => <FilterList c={c} close={close} />,
    800,
  );

/** The audio tab: work and output modes, gain, channel balance and the PCM filter. */
export const Tz8AudioPage = observer(function Tz8AudioPage(): ReactElement {
  // Nothing is created here, so the controller has to be registered before the page first renders.
  const c = Get.find(Tz8AudioController);
  const m = c.manager;
  // Read during render, so a change of the manager's filter updates both the name and the picture.
  // For a filter outside the list this is the first option, while FilterList then marks none.
  const filter = c.currentFilter;
  // Each radio card's trailing text tests one value and treats any other as the second choice:
  // whatever is not STD reads as HYP, for example. The balance runs from -10 to 10 with left
  // negative, so -4 is shown as L4, and the slider's value goes to the manager unchanged.
  return (
    <div className={styles.page} data-testid="tz8-audio">
      <div className={styles.bar}>
        <span className={styles.barTitle}>{tr('audio')}</span>
      </div>
      <div className={styles.list}>
        <RadioCard
          icon="icon_audio_coaxial_switch"
          title={tr('tz8WorkMode')}
          trailing={m.workMode === TZ8WorkMode.STD ? tr('tz8STDMode') : tr('tz8HYPMode')}
          choices={[
            [tr('tz8STDMode'), TZ8WorkMode.STD],
            [tr('tz8HYPMode'), TZ8WorkMode.HYP],
          ]}
          current={m.workMode}
          onChoose={(v) => void m.setWorkMode(v)}
        />
        <RadioCard
          icon="icon_audio_output_mode"
          title={tr('tz8OutputMode')}
          trailing={m.outputMode === TZ8OutputMode.lo ? 'LO' : 'PO'}
          choices={[
            [tr('tz8LOMode'), TZ8OutputMode.lo],
            [tr('tz8POMode'), TZ8OutputMode.po],
          ]}
          current={m.outputMode}
          onChoose={(v) => void m.setOutputMode(v)}
        />
        <RadioCard
          icon="icon_audio_gain_select"
          title={tr('tz8GainSelection')}
          trailing={m.gainLevel === TZ8GainLevel.low ? tr('tz8Low') : tr('tz8High')}
          choices={[
            [tr('tz8High'), TZ8GainLevel.high],
            [tr('tz8Low'), TZ8GainLevel.low],
          ]}
          current={m.gainLevel}
          onChoose={(v) => void m.setGainLevel(v)}
        />
        <CardSettingItem
          icon={svg('icon_audio_channel_balance')}
          title={tr('channelBalance')}
          trailing={
            <span className={styles.trailing} data-testid="tz8-balance">
              {balanceText(m.channelBalance)}
            </span>
          }
          content={
            <div className={styles.balanceRow}>
              <span className={styles.balanceLetter}>L</span>
              <div className={styles.grow}>
                <SegmentedSlider
                  min={-10}
                  max={10}
                  value={m.channelBalance}
                  segments={10}
                  activeTrackColor="#37383A"
                  displayMode={0}
                  label={tr('channelBalance')}
                  onChanged={(v) => void m.setChannelBalance(v)}
                />
              </div>
              <span className={styles.balanceLetter}>R</span>
            </div>
          }
        />
        <CardSettingItem
          icon={svg('icon_components_filter')}
          title={tr('peqFilter')}
          trailing={
            <button
              type="button"
              className={`${styles.linkButton} ${styles.trailing}`}
              onClick={() => openFilterSheet(c)}
            >
              <span className={styles.ellipsis}>{filter.name}</span>
              <IconX type={IconType.svg} path={svg('icon_common_enter')} width={16} height={16} />
            </button>
          }
          content={
            <button
              type="button"
              className={styles.filterPicture}
              aria-label={tr('pcmDigitalFilter')}
              onClick={() => openFilterSheet(c)}
            >
              <IconX type={IconType.svg} path={filter.icon} width={220} height={100} />
            </button>
          }
        />
      </div>
    </div>
  );
});

/*
 * Shows the audio settings as a column of cards, each pairing the current value in a header with
 * the controls that change it. The page finds the audio controller, takes the device state from it
 * and hands both to the cards, which are observers and so redraw for the fields they read
 * themselves. A tap does not touch the state here: it calls a setter on the controller, and the
 * card changes when the state does. Most choices are radio chips, the PCM filter opens a bottom
 * sheet, and the balance has two step buttons.
 */
import {
  Get,
  IconType,
  IconX,
  showModalBottomSheet,
  type ModalEntry,
  type RoutePageProps,
} from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useRefuseBack } from '../../../../../shared_widgets/kx4/use_refuse_back';
import type { ReactElement, ReactNode } from 'react';
import { tr } from '../../../../../core/langs';
import { sectionCard } from '../../../../../shared_widgets/base/section_card';
import { PcmFilterSelector } from '../../../../../shared_widgets/display/pcm_filter_selector';
import type { KX4DeviceState } from '../../device/kx4_device_state';
import { balanceLabel, KX4AudioController, optionText } from '../kx4_audio_controller';
import styles from './kx4_audio.module.css';

const svg = (name: string) => `assets/svgs/${name}.svg`;

/**
 * A tap reports even when the chip is already selected, so choosing the current value again sends
 * it again.
 */
function RadioChip({ label, selected, onTap }: { label: string; selected: boolean; onTap: () => void }) {
  return (
    <button type="button" role="radio" aria-checked={selected} className={styles.chip} onClick={onTap}>
      <span className={styles.ring}>{selected && <span className={styles.dot} />}</span>
      <span>{label}</span>
    </button>
  );
}

/**
 * The value is a node rather than a string so that the balance card can place its buttons there.
 */
function Header({ picture, title, value }: { picture: string; title: string; value: ReactNode }) {
  return (
    <div className={styles.header}>
      <IconX type={IconType.svg} path={svg(picture)} width={32} height={32} color="#F97316" />
      <span className={styles.title}>{title}</span>
      <span className={styles.value}>{value}</span>
    </div>
  );
}

/**
 * The value is what gets sent and compared, kept apart from the position so that a group can be
 * shown in another order than its numbers.
 */
type Choice = [label: string, value: number];

/**
 * A chip is marked by strict equality with the current value, so a value that matches no choice,
 * such as tone 7, leaves the group unmarked instead of picking a default. Values also serve as
 * React keys and must be unique within a group.
 */
function Chips({
  name,
  choices,
  current,
  onTap,
  spread = true,
}: {
  name: string;
  choices: Choice[];
  current: number;
  onTap: (v: number) => void;
  spread?: boolean;
}) {
  return (
    <div role="radiogroup" aria-label={name} className={spread ? styles.chipsSpread : styles.chipsCentred}>
      {choices.map(([label, value]) => (
        <RadioChip key={value} label={label} selected={current === value} onTap={() => onTap(value)} />
      ))}
    </div>
  );
}

/** The choice sheet: each row its text, a mark and its picture; a tap closes it, then chooses. */
export function showCustomListSheet(
  selected: number,
  picture: (i: number) => string,
  items: readonly string[],
  onChoose: (i: number) => void,
  subtitle: string,
  title: string,
): ModalEntry {
  // The builder uses entry inside click handlers alone, which run after the assignment. The
  // selected index is a plain number captured at opening, so the check mark does not follow a
  // state change while the sheet is up.
  const entry: ModalEntry = showModalBottomSheet(
    () => (
      <div className={styles.sheet}>
        <span className={styles.handle} />
        <div className={styles.sheetTitle}>
          <h2>{title}</h2>
          <button
            type="button"
            aria-label={tr('close')}
            className={styles.close}
            onClick={() => entry.close()}
          >
            ✕
          </button>
        </div>
        {subtitle !== '' && <p className={styles.subtitle}>{subtitle}</p>}
        <div className={styles.sheetDivider} />
        <div className={styles.sheetList} role="listbox" aria-label={title}>
          {items.map((text, i) => (
            <button
              key={i}
              type="button"
              role="option"
              aria-selected={i === selected}
              className={styles.item}
              onClick={() => {
                // Closing comes first, so the sheet is already told to go when the choice is
                // handled, whatever onChoose does. The row index itself is the chosen value, which
                // means items must be listed in the order of the device's values.
                entry.close();
                onChoose(i);
              }}
            >
              <span className={styles.itemRow}>
                <span>{text}</span>
                <span className={i === selected ? styles.markOn : styles.markOff}>
                  {i === selected ? '✓' : ''}
                </span>
              </span>
              <IconX type={IconType.svg} path={picture(i)} width={221} height={104} />
            </button>
          ))}
        </div>
      </div>
    ),
    { label: title, scrollControlled: true, background: 'transparent' },
  );
  return entry;
}

/**
 * Display order and device values differ here: CD is 0, Bluetooth 2 and USB 1. The header looks
 * its name up by value in inputNames, so input 2 shows inputNames[2], the same text as the middle
 * chip, and a value outside the list shows "--".
 */
const InputCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) =>
  sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_source"
      title={tr('kx4InputSource')}
      value={optionText(st.inputNames, st.input)}
    />,
    <Chips
      key="c"
      name={tr('kx4InputSource')}
      current={st.input}
      onTap={(v) => c.setInputSource(v)}
      choices={[
        ['CD', 0],
        [st.inputNames[2], 2],
        ['USB', 1],
      ]}
    />,
  ]),
);

/**
 * A chip's value is its index in toneNames, so reordering that list would change what a tap sends:
 * the third name sends 2.
 */
const ToneCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) =>
  sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_eq"
      title={tr('kx4Tone')}
      value={optionText(st.toneNames, st.tone)}
    />,
    <Chips
      key="c"
      name={tr('kx4Tone')}
      current={st.tone}
      onTap={(v) => c.setToneMode(v)}
      choices={st.toneNames.map((n, i) => [n, i])}
    />,
  ]),
);

/**
 * High stands first although its value is 1 and Low is 0, so the pairs carry their values
 * explicitly instead of using the index.
 */
const GainCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) =>
  sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_headgain"
      title={tr('kx4GainMode')}
      value={st.gain !== 0 ? tr('kx4GainHigh') : tr('kx4GainLow')}
    />,
    <Chips
      key="c"
      name={tr('kx4GainMode')}
      spread={false}
      current={st.gain}
      onTap={(v) => c.setGain(v)}
      choices={[
        [tr('kx4GainHigh'), 1],
        [tr('kx4GainLow'), 0],
      ]}
    />,
  ]),
);

/**
 * As with the tone, the position in ampModeNames is the value sent. An unknown mode gives "--" in
 * the header and no marked chip.
 */
const AmpCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) =>
  sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_headphone"
      title={tr('kx4AmpMode')}
      value={optionText(st.ampModeNames, st.ampMode)}
    />,
    <Chips
      key="c"
      name={tr('kx4AmpMode')}
      spread={false}
      current={st.ampMode}
      onTap={(v) => c.setAmpMode(v)}
      choices={st.ampModeNames.map((n, i) => [n, i])}
    />,
  ]),
);

/**
 * The whole card is one button, so nothing inside it should be interactive. The sheet gets a copy
 * of the names, taken at the tap. iconAssetFor is handed over as a bare function and called
 * without its class, so it must not rely on "this".
 */
const PcmCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) => (
  <button
    type="button"
    className={styles.cardButton}
    aria-label={tr('kx4PcmFilter')}
    onClick={() =>
      showCustomListSheet(
        st.pcmFilter,
        PcmFilterSelector.iconAssetFor,
        [...st.pcmFilterNames],
        (i) => c.setPcmFilter(i),
        tr('tz8pcmDigitalFilterSubtitle'),
        tr('kx4PcmFilter'),
      )
    }
  >
    {sectionCard([
      <Header
        key="h"
        picture="kx4_home_card_pcm"
        title={tr('kx4PcmFilter')}
        value={`${optionText(st.pcmFilterNames, st.pcmFilter)} ›`}
      />,
      <span key="p" className={styles.filterBox}>
        <IconX
          type={IconType.svg}
          path={PcmFilterSelector.iconAssetFor(st.pcmFilter)}
          width={221}
          height={104}
        />
      </span>,
    ])}
  </button>
));

/**
 * The index is clamped once and then used for the label, the disabled flags and the steps. With 25
 * in the state, i is 20: the label reads "R10", right is disabled and left sends 19. Because left
 * is disabled at 0 and right at 20, the values sent stay within 0..20.
 */
const BalanceCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) => {
  const i = Math.min(20, Math.max(0, st.balanceIndex));
  return sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_soundblance"
      title={tr('kx4Balance')}
      value={
        <span className={styles.balance}>
          <button
            type="button"
            aria-label={tr('kx4BalanceLeft')}
            disabled={i < 1}
            onClick={() => c.setBalanceByIndex(i - 1)}
          >
            ‹
          </button>
          <span className={styles.balanceValue} data-testid="kx4-balance">
            {balanceLabel(i)}
          </span>
          <button
            type="button"
            aria-label={tr('kx4BalanceRight')}
            disabled={i >= 20}
            onClick={() => c.setBalanceByIndex(i + 1)}
          >
            ›
          </button>
        </span>
      }
    />,
  ]);
});

/**
 * Mounted by the page while the input is 1, which is USB; on another input the card is removed
 * rather than disabled.
 */
const UacCard = observer(({ c, st }: { c: KX4AudioController; st: KX4DeviceState }) =>
  sectionCard([
    <Header
      key="h"
      picture="kx4_home_card_io"
      title={tr('kx4yUacMode')}
      value={optionText(st.uacModeNames, st.uacMode)}
    />,
    <Chips
      key="c"
      name={tr('kx4yUacMode')}
      current={st.uacMode}
      onTap={(v) => c.setUacMode(v)}
      choices={[
        ['UAC1.0', 0],
        ['UAC2.0', 1],
      ]}
    />,
  ]),
);

/** The audio tab and "/kx4_audio". */
export const KX4AudioPage = observer(function KX4AudioPage({ route }: Partial<RoutePageProps>): ReactElement {
  // The props are partial because the page is also shown as a tab, where route may be undefined.
  // As a hook, this call has to run on every render, so keep it above any early return.
  useRefuseBack(route);
  const c = Get.find(KX4AudioController);
  // The state object is passed down whole instead of as single values. The page itself reads just
  // the input, to decide on the UAC card, so a balance step redraws the balance card and not the
  // full column.
  const st = c.state;
  return (
    <div className={styles.page} data-testid="kx4-audio-page">
      <h1 className={styles.pageTitle}>{tr('kx4AudioPageTitle')}</h1>
      <div className={styles.cards}>
        <InputCard c={c} st={st} />
        <ToneCard c={c} st={st} />
        <GainCard c={c} st={st} />
        <AmpCard c={c} st={st} />
        <PcmCard c={c} st={st} />
        <BalanceCard c={c} st={st} />
        {st.input === 1 && <UacCard c={c} st={st} />}
      </div>
    </div>
  );
});

/*
 * Renders the printed quick guide as one scrolling set of cards. Module-level tables hold
 * translation keys, and the text is looked up while rendering, so one table serves all languages.
 * Packing, feature and panel rows are shown as plain text. The operation lines go through
 * basicOperationsData and then splitGuideRuns, which decides where LineWithIcons puts an icon in
 * place of a bracketed mark.
 */
import { IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement, ReactNode } from 'react';
import { tr, trKey } from '../../../../../core/langs';
import { sectionCard } from '../../../../../shared_widgets/base/section_card';
import { useRefuseBack } from '../../../../../shared_widgets/kx4/use_refuse_back';
import { splitGuideRuns, type GuideIcon } from '../kx4_instruction_manual_controller';
import styles from './kx4_instruction_manual.module.css';

/**
 * Pairs of item and quantity keys. The item key is also the React key of its row, so it must not
 * occur twice. With "as const" each entry stays a pair, which lets the page destructure it.
 */
const packing = [
  [trKey('kx4yPackItem1'), trKey('kx4yPackQty1')],
  [trKey('kx4yPackItem2'), trKey('kx4yPackQty2')],
  [trKey('kx4yPackItem3'), trKey('kx4yPackQty3')],
  [trKey('kx4yPackItem4'), trKey('kx4yPackQty4')],
  [trKey('kx4yPackItem5'), trKey('kx4yPackQty5')],
] as const;
const features = [
  trKey('kx4yFeature1'),
  trKey('kx4yFeature2'),
  trKey('kx4yFeature3'),
  trKey('kx4yFeature4'),
  trKey('kx4yFeature5'),
  trKey('kx4yFeature6'),
  trKey('kx4yFeature7'),
];
const front = [
  trKey('kx4yFront1'),
  trKey('kx4yFront2'),
  trKey('kx4yFront3'),
  trKey('kx4yFront4'),
  trKey('kx4yFront5'),
  trKey('kx4yFront6'),
];
/**
 * Row order is display order, and the numbers are part of the translated texts. The ninth place is
 * taken by kx4yKeyLock, which reads "9. Key Lock;" in English, so moving a row would break the
 * printed numbering.
 */
const topSide = [
  trKey('kx4yTopSide1'),
  trKey('kx4yTopSide2'),
  trKey('kx4yTopSide3'),
  trKey('kx4yTopSide4'),
  trKey('kx4yTopSide5'),
  trKey('kx4yTopSide6'),
  trKey('kx4yTopSide7'),
  trKey('kx4yTopSide8'),
  trKey('kx4yKeyLock'),
  trKey('kx4yKeyLockNote'),
];
const bottom = [trKey('kx4yBottom1')];
const rear = [
  trKey('kx4yRear1'),
  trKey('kx4yRear2'),
  trKey('kx4yRear3'),
  trKey('kx4yRear4'),
  trKey('kx4yRear5'),
  trKey('kx4yRear6'),
];
/**
 * Each entry is a subtitle key and the keys of its lines, in display order: 3, 3, 4, 7 and 2
 * lines. These are the lines whose bracketed marks can become icons.
 */
const operationGroups = [
  [trKey('kx4yBoSubTitle1'), [trKey('kx4yBoItem1_1'), trKey('kx4yBoItem1_2'), trKey('kx4yBoItem1_3')]],
  [trKey('kx4yBoSubTitle2'), [trKey('kx4yBoItem2_1'), trKey('kx4yBoItem2_2'), trKey('kx4yBoItem2_3')]],
  [
    trKey('kx4yBoSubTitle3'),
    [trKey('kx4yBoItem3_1'), trKey('kx4yBoItem3_2'), trKey('kx4yBoItem3_3'), trKey('kx4yBoItem3_4')],
  ],
  [
    trKey('kx4yBoSubTitle4'),
    [
      trKey('kx4yBoItem4_1'),
      trKey('kx4yBoItem4_2'),
      trKey('kx4yBoItem4_3'),
      trKey('kx4yBoItem4_4'),
      trKey('kx4yBoItem4_5'),
      trKey('kx4yBoItem4_6'),
      trKey('kx4yBoItem4_7'),
    ],
  ],
  [trKey('kx4yBoSubTitle5'), [trKey('kx4yBoItem5_1'), trKey('kx4yBoItem5_2')]],
] as const;

/** The five groups in the current language, made anew at each build. */
export function basicOperationsData(): { subTitle: string; items: string[] }[] {
  // Keys become text here and not at module load, so a call after a language change gives the new
  // language. The returned items are whole lines with their marks still in them, such as
  // "3.Play/Pause [►II]:".
  return operationGroups.map(([subTitle, items]) => ({
    subTitle: tr(subTitle),
    items: items.map((k) => tr(k)),
  }));
}

/**
 * Shapes for a 24 by 24 view box. They use currentColor, so an icon takes the colour of the text
 * around it. The Record type makes the compiler demand an entry here for a new GuideIcon; tubeMenu
 * is left out because it is drawn from an asset.
 */
const glyphs: Record<Exclude<GuideIcon, 'tubeMenu'>, ReactNode> = {
  power: (
    <path
      d="M12 3v8M7.05 6.05a7 7 0 1 0 9.9 0"
      fill="none"
      stroke="currentColor"
      strokeWidth="2"
      strokeLinecap="round"
    />
  ),
  stop: <rect x="6" y="6" width="12" height="12" rx="1" fill="currentColor" />,
  previous: <path d="M7 6v12M18 6l-9 6 9 6z" fill="currentColor" stroke="currentColor" strokeWidth="1.5" />,
  next: <path d="M17 6v12M6 6l9 6-9 6z" fill="currentColor" stroke="currentColor" strokeWidth="1.5" />,
  play: <path d="M8 5l11 7-11 7z" fill="currentColor" />,
};

/** What each key's picture is called, in the window's language. */
const iconNames: Record<Exclude<GuideIcon, 'tubeMenu'>, string> = {
  power: trKey('kx4KeyPower'),
  stop: trKey('kx4KeyStop'),
  previous: trKey('kx4KeyPrevious'),
  next: trKey('kx4KeyNext'),
  play: trKey('kx4KeyPlayPause'),
};

/**
 * Draws one mark as a picture with an accessible name, since the bracketed text it replaces is no
 * longer on the page. The data-icon attribute carries the GuideIcon value unchanged.
 */
function InlineIcon({ icon }: { icon: GuideIcon }): ReactElement {
  // This early return also narrows the type: below it, icon can no longer be 'tubeMenu', so the
  // lookups in iconNames and glyphs type-check. Its label is the fixed legend TUBE/MENU and is not
  // translated.
  if (icon === 'tubeMenu')
    return (
      <span className={styles.tubeMenuKey} data-icon="tubeMenu" role="img" aria-label="TUBE/MENU">
        <IconX type={IconType.svg} path="assets/svgs/kx4_menu_key.svg" width={19} height={13} />
      </span>
    );
  // The label is looked up at render because iconNames holds keys and not finished text.
  return (
    <svg
      className={styles.inlineIcon}
      viewBox="0 0 24 24"
      data-icon={icon}
      role="img"
      aria-label={tr(iconNames[icon])}
    >
      {glyphs[icon]}
    </svg>
  );
}

/**
 * Shows an operation line as a row of text spans and icons. For "3.Play/Pause [►II]:" it gives a
 * span "3.Play/Pause ", the play icon and a span ":". An unknown mark such as "[Power]" comes back
 * as a text run and is shown with its brackets. The index can serve as key because the runs are
 * cut anew from the text and hold no state.
 */
function LineWithIcons({ text }: { text: string }): ReactElement {
  return (
    <p className={styles.featureItem}>
      {splitGuideRuns(text).map((run, i) =>
        'icon' in run ? <InlineIcon key={i} icon={run.icon} /> : <span key={i}>{run.text}</span>,
      )}
    </p>
  );
}

/**
 * Expects text that is already translated, unlike the rows of Panel, which arrive as keys.
 */
const SectionTitle = ({ text }: { text: string }) => (
  <>
    <h2 className={styles.sectionTitle}>{text}</h2>
    <hr className={styles.divider} />
  </>
);

/**
 * Shows its text as it is: a bracketed mark in a feature or panel row stays text, because only
 * LineWithIcons splits lines.
 */
const Feature = ({ text }: { text: string }) => <p className={styles.featureItem}>{text}</p>;

/** A panel block: its title, its centred picture (name, width, height) and its rows. */
const Panel = (props: { title: string; picture: [string, number, number]; rows: readonly string[] }) => {
  // The picture tuple holds the file name under assets/images, then width and height in pixels.
  // The empty alt marks the picture as decoration, so screen readers pass over it. Rows are
  // translated here with the translation key as React key, so a key must not be listed twice in
  // one panel.
  const [name, width, height] = props.picture;
  return (
    <div>
      <SectionTitle text={props.title} />
      <img className={styles.picture} src={`assets/images/${name}`} width={width} height={height} alt="" />
      {props.rows.map((k) => (
        <Feature key={k} text={tr(k)} />
      ))}
    </div>
  );
};

/** The quick-guide tab and "/kx4_instruction_manual": the printed guide, nothing sent to the device. */
export const KX4InstructionManualPage = observer(function KX4InstructionManualPage({
  route,
}: Partial<RoutePageProps>): ReactElement {
  // The props are partial, so route is undefined when the page is rendered without route props.
  // The hook is still called at each render, as React's hook rules require.
  useRefuseBack(route);
  // Built inside the observer's render, so observables read by tr are tracked and a change in them
  // builds the groups again.
  const groups = basicOperationsData();
  // The cards are passed to sectionCard as an array, so each needs its own key. Inside the
  // operations card, subtitles and lines use their translated text as key: two equal lines in one
  // group would clash in that language. The aria-label on each section makes it a named region.
  return (
    <div className={styles.page} data-testid="kx4-instruction-manual">
      <h1 className={styles.title}>{tr('kx4yKx4QuickGuideTitle')}</h1>
      <div className={styles.body}>
        {sectionCard([
          <div key="header" className={styles.header}>
            <img src="assets/images/logo.png" width={68} height={27} alt="Vorla" className={styles.logo} />
            <p className={styles.headerText}>{tr('kx4yKx4QuickGuideHeader')}</p>
            <img
              className={styles.picture}
              src="assets/images/kx4_planar_model.png"
              width={179}
              height={162}
              alt=""
            />
          </div>,
          <div key="front">
            <p className={styles.welcome}>{tr('kx4yKx4WelcomeDesc')}</p>
            <SectionTitle text={tr('kx4yPackListTitle')} />
            {packing.map(([item, qty]) => (
              <p key={item} className={styles.packingItem}>
                <span>{tr(item)}</span>
                <span>{tr(qty)}</span>
              </p>
            ))}
            <SectionTitle text={tr('kx4yFeatureTitle')} />
            {features.map((k) => (
              <Feature key={k} text={tr(k)} />
            ))}
            <Panel
              title={tr('kx4yFrontPanelTitle')}
              picture={['kx4_planar_front.png', 241, 70]}
              rows={front}
            />
          </div>,
          <Panel
            key="top"
            title={tr('kx4yTopSidePanelTitle')}
            picture={['kx4_top_side.png', 274, 176]}
            rows={topSide}
          />,
          <Panel
            key="bottom"
            title={tr('kx4yBottomPanelTitle')}
            picture={['kx4_floor.png', 243, 215]}
            rows={bottom}
          />,
          <Panel
            key="rear"
            title={tr('kx4yRearPanelTitle')}
            picture={['kx4_back_panel_interface.png', 258, 81]}
            rows={rear}
          />,
          <div key="operations">
            <SectionTitle text={tr('kx4yBasicOperationTitle')} />
            <div className={styles.gap10} />
            {groups.map((g) => (
              <section key={g.subTitle} aria-label={g.subTitle}>
                <h3 className={styles.subTitle}>{g.subTitle}</h3>
                {g.items.map((item) => (
                  <LineWithIcons key={item} text={item} />
                ))}
                <div className={styles.gap10} />
              </section>
            ))}
          </div>,
        ])}
      </div>
    </div>
  );
});

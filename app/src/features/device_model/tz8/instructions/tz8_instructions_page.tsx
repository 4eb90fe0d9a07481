/*
 * Shows the TZ8 guide from a constant list of titles, pictures and texts. The page walks the list
 * in order, render turns each entry into its element by kind, and a gap goes between neighbours.
 * Entries hold translation keys, which are looked up with tr on each render.
 */
import { assetUrl } from '@vorla/strata_scaffold';
import type { ReactElement, ReactNode } from 'react';
import { tr, trKey } from '../../../../core/langs';
import styles from '../tz8_pages.module.css';

/**
 * The kind field selects the shape, so render can read key, path or keys without casts. The
 * breakAfterEach flag is for texts whose keys should each end their own line.
 */
type Entry =
  | { kind: 'title'; key: string }
  | { kind: 'picture'; path: string; height: number }
  | { kind: 'text'; keys: readonly string[]; breakAfterEach?: boolean };

/** The guide's twelve contents, in order. */
export const tz8GuideEntries: readonly Entry[] = [
  { kind: 'title', key: trKey('tz8InterfaceDescription') },
  { kind: 'picture', path: 'assets/svgs/Introductions.svg', height: 160 },
  {
    kind: 'text',
    breakAfterEach: true,
    keys: [
      trKey('keyVolPlusDesc'),
      trKey('keyVolMinusDesc'),
      trKey('keyMDesc'),
      trKey('port35Desc'),
      trKey('port44Desc'),
      trKey('tipAudioOutput'),
      trKey('screenDesc'),
      trKey('portTypeCDesc'),
    ],
  },
  { kind: 'title', key: trKey('tz8FunctionOperation') },
  { kind: 'text', keys: [trKey('btnMIntro'), trKey('btnPlusIntro'), trKey('btnMinusIntro')] },
  { kind: 'title', key: trKey('tz8ScreenUIDisplay') },
  { kind: 'picture', path: 'assets/images/Introductions2.png', height: 147 },
  {
    kind: 'text',
    keys: [
      trKey('descVol'),
      trKey('descGain'),
      trKey('descEq'),
      trKey('descPoLo'),
      trKey('descUac'),
      trKey('descPowerMode'),
      trKey('descAudioFormat'),
    ],
  },
  { kind: 'title', key: trKey('tz8MenuSettings') },
  { kind: 'text', keys: [trKey('settingItemDetailDesc')] },
  { kind: 'title', key: trKey('tz8USBDecodingInstructions') },
  { kind: 'text', keys: [trKey('usbConnectGuideDesc')] },
];

/**
 * Each kind needs its own case here: one without a case would return undefined, and React would
 * draw nothing for it.
 */
function render(entry: Entry): ReactNode {
  switch (entry.kind) {
    case 'title':
      return <h2 className={styles.guideTitle}>{tr(entry.key)}</h2>;
    case 'picture':
      return (
        <img
          className={styles.guidePicture}
          src={assetUrl(entry.path)}
          style={{ height: entry.height }}
          alt=""
        />
      );
    case 'text':
      // The texts are joined with no separator. With breakAfterEach, the eight key and port
      // descriptions each gain a trailing newline, the last included; without it, any break must
      // come from the translations themselves. A newline shows as a line break only if the
      // paragraph's style preserves it.
      return (
        <p className={styles.guideText}>
          {entry.keys.map((k) => tr(k) + (entry.breakAfterEach ? '\n' : '')).join('')}
        </p>
      );
  }
}

/** The fifth tab: the TZ8's guide, texts and two pictures in one scrolling card. */
export function Tz8InstructionsPage(): ReactElement {
  // The gap is left out after the last entry, so twelve entries give 12 + 11 = 23 children. The e
  // and g prefixes keep an entry's key distinct from that of its gap, and index keys hold because
  // the list never changes order.
  return (
    <div className={styles.page} data-testid="tz8-instructions">
      <div className={styles.bar}>
        <span className={styles.barTitle}>{tr('tz8InstructionsUse')}</span>
      </div>
      <div className={styles.list}>
        <div className={styles.guideCard}>
          {tz8GuideEntries.flatMap((entry, i) => [
            <div key={`e${i}`} style={{ width: '100%' }}>
              {render(entry)}
            </div>,
            ...(i < tz8GuideEntries.length - 1 ? [<div key={`g${i}`} className={styles.guideGap} />] : []),
          ])}
        </div>
      </div>
    </div>
  );
}

import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr, trKey } from '../../../../../core/langs';
import { GuideImage, GuidePage } from './guide_page';
import styles from './guide.module.css';

/** Each page's picture and the key of the line under it (none on the first). */
export const roonGuidePages = [
  { image: 'assets/images/roon_ready_bg1.webp', text: '' },
  { image: 'assets/images/roon_ready_bg2.webp', text: trKey('connectVorlaMusic') },
] as const;

/** How to play to the MQ2 from Roon, with the Roon Ready switch. */
export function RoonView(_props: RoutePageProps): ReactElement {
  return (
    <GuidePage
      titleKey={trKey('roonReadyGuide')}
      service="Roon Ready"
      testId="roon-guide-page"
      isOn={(c) => c.state.roonEnabled}
      toggle={(c, on) => c.toggleRoon(on)}
      pages={roonGuidePages.map((page) => (
        <div key={page.image} className={styles.stack}>
          <GuideImage path={page.image} />
          <p className={styles.caption}>{page.text === '' ? '' : tr(page.text)}</p>
        </div>
      ))}
    />
  );
}

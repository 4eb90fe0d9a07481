/*
 * Fills the shared guide page for DLNA with a title key, three pictures and the callbacks that
 * read and flip its switch; controller lookup, layout and swiping stay in the guide page and its
 * carousel.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { trKey } from '../../../../../core/langs';
import { GuideImage, GuidePage } from './guide_page';

/**
 * One slide per path, shown in this order.
 */
export const dlnaGuidePages = [
  'assets/images/online_music_DLNA_one.webp',
  'assets/images/online_music_DLNA_two.webp',
  'assets/images/online_music_DLNA_three.webp',
] as const;

/** How to play to the MQ2 over DLNA, with the DLNA switch. */
export function DLNAView(_props: RoutePageProps): ReactElement {
  return (
    <GuidePage
      titleKey={trKey('dlnaGuide')}
      service="DLNA"
      testId="dlna-guide-page"
      isOn={(c) => c.state.dlnaEnabled}
      toggle={(c, on) => c.toggleDlna(on)}
      pages={dlnaGuidePages.map((path) => (
        <GuideImage key={path} path={path} />
      ))}
    />
  );
}

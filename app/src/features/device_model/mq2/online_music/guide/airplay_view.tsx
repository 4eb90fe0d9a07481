/*
 * Fills the shared guide page for AirPlay: a title key, two pictures, and callbacks that read and
 * flip the AirPlay switch on the controller the guide page finds.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { trKey } from '../../../../../core/langs';
import { GuideImage, GuidePage } from './guide_page';

/**
 * Each path doubles as the React key of its picture, so no path may appear twice.
 */
export const airplayGuidePages = [
  'assets/images/online_music_airplay_one.webp',
  'assets/images/online_music_airplay_two.webp',
] as const;

/** How to play to the MQ2 over AirPlay, with the AirPlay switch. */
export function AirplayView(_props: RoutePageProps): ReactElement {
  return (
    <GuidePage
      titleKey={trKey('airplayGuide')}
      service="Airplay"
      testId="airplay-guide-page"
      isOn={(c) => c.state.airplayEnabled}
      toggle={(c, on) => c.toggleAirplay(on)}
      pages={airplayGuidePages.map((path) => (
        <GuideImage key={path} path={path} />
      ))}
    />
  );
}

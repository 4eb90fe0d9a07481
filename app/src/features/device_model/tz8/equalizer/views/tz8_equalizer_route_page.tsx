import type { RoutePageProps } from '@vorla/strata_scaffold';
import { Tz8EqualizerPage } from './tz8_equalizer_page';

/** Route "/tz8_equalizer": the tab's page on its own. */
export function Tz8EqualizerRoutePage(_props: RoutePageProps) {
  return <Tz8EqualizerPage />;
}

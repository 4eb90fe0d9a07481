/*
 * Shows the recently played songs through the shared titled screen, which gets the route's
 * controller, a title, a text for an empty history and the edit items.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { fourItems, songPageBinding, TitledSongScreen } from '../detail_pattern/id_list_screen';
import { findForRoute } from '../detail_pattern/route_controller';
import { RecentlyPlayDetailController } from './recently_play_detail_controller';

export const RecentlyPlayDetailsBinding = songPageBinding(RecentlyPlayDetailController);

/** The songs the device played last. */
export function Mq2RecentlyPlayDetailScreen({ route }: RoutePageProps): ReactElement {
  // The controller is looked up by route on each render, so the screen keeps no state of its own
  // and relies on the binding above for it.
  return (
    <TitledSongScreen
      controller={findForRoute(route, RecentlyPlayDetailController)}
      title={tr('recentlyPlayed')}
      testId="mq2_recently_play_detail_page"
      emptyText={tr('noPlaybackHistory')}
      items={fourItems}
    />
  );
}

/*
 * Shows the recently added songs by giving the shared titled screen a controller, a title, a text
 * for the empty list and its edit items.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { fourItems, songPageBinding, TitledSongScreen } from '../detail_pattern/id_list_screen';
import { findForRoute } from '../detail_pattern/route_controller';
import { RecentlyAddDetailController } from './recently_add_detail_controller';

/**
 * The binding and the lookup in the screen must name the same controller class, or findForRoute
 * would search for one that this binding does not provide.
 */
export const AddDetailsBinding = songPageBinding(RecentlyAddDetailController);

/** The songs the device added last. */
export function Mq2RecentlyAddDetailScreen({ route }: RoutePageProps): ReactElement {
  return (
    <TitledSongScreen
      controller={findForRoute(route, RecentlyAddDetailController)}
      title={tr('recentlyAdded')}
      testId="mq2_recently_add_detail_page"
      emptyText={tr('noRecentlyAdded')}
      items={fourItems}
    />
  );
}

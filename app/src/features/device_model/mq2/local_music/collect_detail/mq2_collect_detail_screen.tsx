/*
 * Puts the favourite songs into the shared titled song screen, giving it the controller, the texts
 * and the cancel action.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { fiveItems, songPageBinding, TitledSongScreen } from '../detail_pattern/id_list_screen';
import { findForRoute } from '../detail_pattern/route_controller';
import { CollectDetailController } from './collect_detail_controller';

/**
 * Names the same controller class as findForRoute below; the two have to match for the page to
 * find its controller.
 */
export const CollectDetailsBinding = songPageBinding(CollectDetailController);

/** The favourite songs. */
export function Mq2CollectDetailScreen({ route }: RoutePageProps): ReactElement {
  const c = findForRoute(route, CollectDetailController);
  return (
    <TitledSongScreen
      controller={c}
      title={tr('myFavorites')}
      testId="mq2_collect_detail_page"
      emptyText={tr('noFavoriteSongs')}
      items={fiveItems}
      cancelFavorite={() => c.cancelSelectedMusic()}
    />
  );
}

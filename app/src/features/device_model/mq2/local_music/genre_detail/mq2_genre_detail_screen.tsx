/*
 * Fills the shared song page with a genre's label, header, count and edit actions, all drawn from
 * the controller found for the route. Being observers, the components redraw when genreInfo is
 * replaced. Without fixedControl the control bar is pinned within the list, and without a title
 * the app bar shows only a spacer.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { CoverHeader } from '../detail_pattern/cover_header';
import { findForRoute } from '../detail_pattern/route_controller';
import { editItems, SongDetailScreen, translatedControlTexts } from '../detail_pattern/song_detail_view';
import { GenreDetailController } from './genre_detail_controller';

/**
 * The name comes from the route's entity record, not from the name used for requests.
 */
const GenreHeader = observer(function GenreHeader({ c }: { c: GenreDetailController }): ReactElement {
  // A genre has no cover: the placeholder always.
  return <CoverHeader url={null} name={c.state.genreInfo.genre ?? 'Unknown Genre'} />;
});

/** The songs of one genre. */
export const Mq2GenreDetailScreen = observer(function Mq2GenreDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, GenreDetailController);
  return (
    <SongDetailScreen
      controller={c}
      testId="mq2_genre_detail_page"
      label={c.state.genreInfo.genre ?? 'Unknown Genre'}
      header={<GenreHeader c={c} />}
      count={c.countShown}
      texts={translatedControlTexts()}
      editItems={() => editItems(c, ['playNext', 'addToCurrentPlaylist', 'addToPlaylist', 'delete'])}
      bottomOver={false}
    />
  );
});

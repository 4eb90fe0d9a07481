/*
 * Draws the song page of one music library and exports the binding for its controller. The screen
 * finds the controller by route and, being an observer, redraws when observable state it reads,
 * such as the total, changes. The list itself is left to SongDetailScreen; title, count, texts and
 * edit actions are chosen here.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../core/langs';
import { fiveItems, songPageBinding } from '../detail_pattern/id_list_screen';
import { findForRoute } from '../detail_pattern/route_controller';
import { editItems, SongDetailScreen, translatedControlTexts } from '../detail_pattern/song_detail_view';
import { MusicLibraryDetailController } from './music_library_detail_controller';

export const MusicLibraryDetailBinding = songPageBinding(MusicLibraryDetailController);

/** The songs of one music library. */
export const Mq2MusicLibraryDetailScreen = observer(function Mq2MusicLibraryDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, MusicLibraryDetailController);
  // Only null or undefined gives the fallback title: a library whose name is an empty string keeps
  // an empty one.
  const title = c.libraryEntity.name ?? tr('musicLibraryDetail');
  return (
    <SongDetailScreen
      controller={c}
      testId="mq2_music_library_detail_page"
      label={title}
      title={title}
      count={c.state.total}
      texts={translatedControlTexts()}
      editItems={() => editItems(c, fiveItems, { cancelFavorite: () => c.cancelSelectedMusic() })}
      bottomOver={false}
    />
  );
});

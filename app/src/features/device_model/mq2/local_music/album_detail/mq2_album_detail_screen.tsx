/*
 * Renders one album through the shared song detail screen. The controller is looked up by route,
 * its observable album feeds the header, label and favourite mark, and taps go straight back to
 * controller methods, so these components keep no state of their own.
 */
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { CoverHeader } from '../detail_pattern/cover_header';
import { findForRoute } from '../detail_pattern/route_controller';
import {
  editItems,
  ObjectActions,
  SongDetailScreen,
  translatedControlTexts,
} from '../detail_pattern/song_detail_view';
import { AlbumDetailController } from './album_detail_controller';

const AlbumHeader = observer(function AlbumHeader({ c }: { c: AlbumDetailController }): ReactElement {
  const album = c.state.albumInfo;
  return <CoverHeader url={album.coverUrl} name={album.name ?? 'Unknown'} />;
});

/** One album of the library. */
export const Mq2AlbumDetailScreen = observer(function Mq2AlbumDetailScreen({
  route,
}: RoutePageProps): ReactElement {
  const c = findForRoute(route, AlbumDetailController);
  return (
    <SongDetailScreen
      controller={c}
      testId="mq2_album_detail_page"
      label={c.state.albumInfo.name ?? 'Unknown'}
      actions={
        <ObjectActions
          favourite={() => c.state.albumInfo.isFavorite === true}
          onFavourite={() => c.toggleCollect()}
          onEdit={(close) => {
            // The popup closes before the rename dialog opens, whether or not a name is sent
            // later; the artist page instead hands `close` to its dialog and keeps the popup until
            // a name went out.
            close();
            c.showRenameAlbumDialog();
          }}
          onDelete={() => void c.showDeleteAlbumDialog()}
        />
      }
      header={<AlbumHeader c={c} />}
      count={c.countShown}
      texts={translatedControlTexts()}
      editItems={() => editItems(c, ['playNext', 'addToCurrentPlaylist', 'addToPlaylist', 'delete'])}
      bottomOver
    />
  );
});

/*
 * Builds the sheet purely from props and keeps no state of its own: the caller supplies the
 * playlists and hears back through callbacks. A row tap reports either the create request or the
 * chosen playlist, and neither handler calls onClose, so dismissing the sheet after a choice is
 * left to the caller.
 */
import { IconType, IconX } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { PlaylistEntity } from '../../data/models/music/playlist_entity';
import { CommonBottomPopup } from '../base/common_bottom_popup';
import { PlaylistPicture } from './playlist_item';
import { tapTarget } from './library_tap';
import styles from './song_sheets.module.css';

export interface AddToPlaylistPopupProps {
  playlists: readonly PlaylistEntity[];
  onCreateNew: () => void;
  /**
   * Receives the same object that was passed in playlists, even when its id or name is missing.
   */
  onSelected: (playlist: PlaylistEntity) => void;
  onClose: () => void;
}

/** The choose-playlist sheet: a "New Playlist" row, then one row per playlist. */
export function AddToPlaylistPopup(props: AddToPlaylistPopupProps): ReactElement {
  return (
    <CommonBottomPopup
      title={tr('addToPlaylist')}
      onClose={props.onClose}
      content={
        <div className={styles.rows}>
          <div className={styles.playlistRow} {...tapTarget(props.onCreateNew, tr('newPlaylist'))}>
            <span className={styles.newTile}>
              <IconX type={IconType.svg} path="assets/svgs/icon_local_music_add.svg" width={24} height={24} />
            </span>
            <span>{tr('newPlaylist')}</span>
          </div>
          {props.playlists.map((playlist, i) => {
            // Only null or undefined brings in the fallback, so an empty name stays empty. The key
            // below works likewise: a playlist without an id at index 2 gets i2, which follows
            // position, not identity.
            const name = playlist.name ?? tr('unknownPlaylist');
            return (
              <div
                key={playlist.id ?? `i${i}`}
                className={styles.playlistRow}
                {...tapTarget(() => props.onSelected(playlist), name)}
              >
                <PlaylistPicture
                  className={styles.playlistPicture}
                  url={playlist.imageUrl}
                  fallback="assets/images/default_song_cover.png"
                />
                <span>{name}</span>
              </div>
            );
          })}
        </div>
      }
    />
  );
}

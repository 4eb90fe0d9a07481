import { tr } from '../../../../core/langs';

/**
 * Which page asks: the device has no message that only takes songs out of a playlist, so a playlist
 * page says they leave the library and every playlist as well.
 */
export type DeleteScope = 'library' | 'playlist';

/** The question before songs and their files leave the device. */
export function deleteSongsQuestion(count: number, scope: DeleteScope = 'library'): string {
  if (scope === 'playlist')
    return count === 1
      ? tr('confirmDeletePlaylistSongFromDevice')
      : tr('confirmDeletePlaylistSongsFromDevice', { count });
  return count === 1 ? tr('confirmDeleteSongFromDevice') : tr('confirmDeleteSongsFromDevice', { count });
}

import type { MusicEntity } from './music_entity';
import { PlaybackQueueEntity, PlaybackQueueHeaders } from './playback_queue_entity';

/** A song of the library as a new entry of the player's play queue; the song is not changed. */
export function toPlaybackQueueEntity(song: MusicEntity): PlaybackQueueEntity {
  return new PlaybackQueueEntity({
    album: song.albumName,
    albumId: song.albumId,
    artist: song.artistName,
    bitPreSample: song.bitPreSample,
    bitRate: song.bitRate,
    channels: song.channels,
    codecName: song.codecName,
    coverImageUrl: song.albumImageUrl,
    duration: song.duration,
    formatName: song.formatName,
    // Written as {} whether the song has headers or not; the artist id stays null.
    headers: new PlaybackQueueHeaders(),
    id: song.id,
    isFavorite: song.isFavorite,
    isInvalid: false,
    musicId: song.id,
    musicSourceType: 'LOCAL',
    sampleRate: song.sampleRate,
    source: song.filepath,
    title: song.title,
    trackId: song.trackId,
  });
}

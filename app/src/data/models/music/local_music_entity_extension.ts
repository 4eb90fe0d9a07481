import type { MusicEntity } from './music_entity';

/** A song as an entry of the player's play queue. */
export function toPlaybackQueueEntity(song: MusicEntity): Record<string, unknown> {
  return {
    album: song.albumName ?? null,
    albumId: song.albumId ?? null,
    artistId: null,
    artist: song.artistName ?? null,
    bitPreSample: song.bitPreSample ?? null,
    bitRate: song.bitRate ?? null,
    channels: song.channels ?? null,
    codecName: song.codecName ?? null,
    coverImageUrl: song.albumImageUrl ?? null,
    duration: song.duration ?? null,
    formatName: song.formatName ?? null,
    headers: {},
    id: song.id ?? null,
    isFavorite: song.isFavorite ?? null,
    isInvalid: false,
    musicId: song.id ?? null,
    musicSourceType: 'LOCAL',
    sampleRate: song.sampleRate ?? null,
    source: song.filepath ?? null,
    sourceId: null,
    title: song.title ?? null,
    trackId: song.trackId ?? null,
  };
}

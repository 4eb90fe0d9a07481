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

/**
 * The JSON form of `toPlaybackQueueEntity(song)` read straight from the song, without the entity in
 * between: one plain record per song, keys in the writer's order, absent fields as null.
 */
export function playbackQueueJsonOf(song: MusicEntity): Record<string, unknown> {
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

/**
 * Whether `playbackQueueJsonOf(song)` would still give `entry`: songs change in place (a favourite
 * toggled, a rename), so an entry written earlier is checked against the song before it is reused.
 */
export function playbackQueueJsonMatches(song: MusicEntity, entry: Record<string, unknown>): boolean {
  return (
    entry['album'] === (song.albumName ?? null) &&
    entry['albumId'] === (song.albumId ?? null) &&
    entry['artist'] === (song.artistName ?? null) &&
    entry['bitPreSample'] === (song.bitPreSample ?? null) &&
    entry['bitRate'] === (song.bitRate ?? null) &&
    entry['channels'] === (song.channels ?? null) &&
    entry['codecName'] === (song.codecName ?? null) &&
    entry['coverImageUrl'] === (song.albumImageUrl ?? null) &&
    entry['duration'] === (song.duration ?? null) &&
    entry['formatName'] === (song.formatName ?? null) &&
    entry['id'] === (song.id ?? null) &&
    entry['isFavorite'] === (song.isFavorite ?? null) &&
    entry['sampleRate'] === (song.sampleRate ?? null) &&
    entry['source'] === (song.filepath ?? null) &&
    entry['title'] === (song.title ?? null) &&
    entry['trackId'] === (song.trackId ?? null)
  );
}

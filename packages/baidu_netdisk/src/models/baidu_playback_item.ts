/*
 * Builds the plain record the player takes for one file, from the file, its ready playback address
 * and its cover. Values not known from the listing go out as zero, empty or null.
 */
import { titleOf, type BaiduFile } from '../core/baidu_file';

/** One player queue item as the MQ2 takes it: these 21 keys, in this order. */
export type BaiduPlaybackItem = Record<string, unknown>;

export function buildBaiduPlaybackItem(
  file: BaiduFile,
  source: string,
  coverImageUrl: string | null,
  apiHostName: string,
): BaiduPlaybackItem {
  // Fills both the codec and the format name; My.Song.FLAC gives flac for each and the title
  // My.Song.
  const ext = file.extension;
  return {
    source,
    sourceId: String(file.fsId),
    trackId: 0,
    title: titleOf(file.name),
    album: '',
    artist: '',
    coverImageUrl,
    codecName: ext,
    formatName: ext,
    headers: { 'User-Agent': apiHostName },
    musicSourceType: 'BaiduNetDisk',
    duration: 0,
    sampleRate: 0,
    channels: 0,
    bitRate: 0,
    bitPreSample: 0,
    filename: file.name,
    startPosition: null,
    endPosition: null,
    isFavorite: false,
    isInvalid: false,
  };
}

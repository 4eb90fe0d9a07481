import { AudioRateExtension } from '../../../../../core/utils/audio_rate_extension';
import type { PlaybackQueueEntity } from '../../../../../data/models/music/playback_queue_entity';

/** Design-unit factors of the screen (1 on the 393 × 852 design screen). */
export interface LayoutScale {
  w: number;
  h: number;
}

export type PlayerStyle1Layout =
  { kind: 'wide'; coverSide: number } | { kind: 'narrow'; coverSide: number; controlHeight: number };

/**
 * The standard layout's sizes for the space it is given (logical pixels): wide when wider than high or
 * at least 600 wide; the cover a square beside the controls, else the full width above them.
 */
export function playerStyle1Layout(width: number, height: number, scale: LayoutScale): PlayerStyle1Layout {
  if (width > height || width >= 600)
    return { kind: 'wide', coverSide: Math.min(width * 0.42, Math.max(120, height - 80 * scale.h)) };
  return {
    kind: 'narrow',
    coverSide: width,
    controlHeight: Math.max(height - width - 24 * scale.h - 16 * scale.h, 250),
  };
}

export const isLocalItem = (item: PlaybackQueueEntity | null | undefined): boolean =>
  item?.musicSourceType === 'LOCAL';

/** FORMAT | rate, and for a local item channels and bits: FLAC | 96 kHz | 2ch | 24bit. */
export function displayInfo(item: PlaybackQueueEntity): string {
  const parts: string[] = [];
  if (item.formatName) parts.push(item.formatName.toUpperCase());
  if (item.sampleRate !== undefined && item.sampleRate > 0)
    parts.push(AudioRateExtension.toSampleRateLabel(item.sampleRate));
  if (isLocalItem(item)) {
    if (item.channels !== undefined && item.channels > 0) parts.push(`${item.channels}ch`);
    if (item.bitPreSample !== undefined && item.bitPreSample > 0) parts.push(`${item.bitPreSample}bit`);
  }
  return parts.join(' | ');
}

/** The app bar's label: "PCM 44.1 kHz" from the item's rate, else the fixed "PCM 44.1 KHz". */
export function formatLabel(item: PlaybackQueueEntity | null | undefined): string {
  return item?.sampleRate !== undefined && item.sampleRate !== null
    ? AudioRateExtension.toFormatAndSampleRate(item.sampleRate)
    : 'PCM 44.1 KHz';
}

/** The standard layout ignores a blank cover address and the bare "file:///". */
export function style1CoverUrl(coverUrl: string | null | undefined): string | null {
  if (coverUrl === null || coverUrl === undefined) return null;
  return coverUrl.trim() === '' || coverUrl === 'file:///' ? null : coverUrl;
}

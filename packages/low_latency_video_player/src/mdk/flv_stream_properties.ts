/*
 * Holds the settings for playing a live FLV stream and applies them to a player as a fixed series
 * of calls. The decoder list comes from the config and the codec names from `codecType`; the other
 * values are literals in the calls.
 */
import type { MdkPlayer } from './mdk_player';

/** Settings of the FLV road's player; fixed values. */
export interface FlvVideoConfig {
  probeSize: number;
  analyzeDurationUs: number;
  decoders: string[];
  tunnel: boolean;
  renderAsap: boolean;
  bufferMinMs: number;
  bufferMaxMs: number;
  bufferDrop: boolean;
}

export const defaultFlvVideoConfig: FlvVideoConfig = {
  probeSize: 1024,
  analyzeDurationUs: 50_000,
  decoders: ['FFmpeg'],
  tunnel: true,
  renderAsap: true,
  bufferMinMs: 0,
  bufferMaxMs: 1000,
  bufferDrop: true,
};

/**
 * True for exactly one entry spelled 'FFmpeg'; an empty list, or FFmpeg next to another decoder,
 * gives false.
 */
export function isSoftwareOnlyDecoder(config: Pick<FlvVideoConfig, 'decoders'>): boolean {
  return config.decoders.length === 1 && config.decoders[0] === 'FFmpeg';
}

const isH265 = (codecType: string) => codecType.toUpperCase() === 'H265';

/** The player set-up for a live FLV stream fed from memory, in its fixed order. */
export function applyFlvStreamProperties(codecType: string, config: FlvVideoConfig, player: MdkPlayer): void {
  player.setProperty('avformat.fflags', '+nobuffer+flush_packets');
  player.setProperty('avformat.fpsprobesize', '0');
  player.setProperty('avformat.reorder_queue_size', '0');
  player.setProperty('avformat.max_delay', '0');
  player.setProperty('avformat.analyzeduration', '50000');
  player.setProperty('avformat.probesize', '1024');
  player.setProperty('avformat.avioflags', 'direct');
  player.setProperty('player.sync_mode', '0');
  player.setProperty('lowLatency', '2');
  player.setProperty('avformat.live_eos_timeout', '0');
  // FFmpeg's frame threading delays output by about a frame for each extra thread, which a single
  // thread avoids.
  if (isSoftwareOnlyDecoder(config)) player.setProperty('video.decoder', 'threads=1');
  player.setFrameRate(-1);
  player.setBufferRange(1000);
  player.setDecoders(config.decoders);
  // The match on 'H265' ignores case, and any other text falls to h264.
  player.setProperty('avformat.codec_whitelist', isH265(codecType) ? 'hevc,h264' : 'h264');
  player.setProperty('avformat.video_codec_id', isH265(codecType) ? 'hevc' : 'h264');
}

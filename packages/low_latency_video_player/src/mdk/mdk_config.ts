// The settings of the RTSP pull's player, and the properties they become.

export interface MdkConfig {
  lowLatency: number;
  tunnel: boolean;
  decoders: readonly string[];
  bufferMinMs: number;
  bufferMaxMs: number;
  bufferDrop: boolean;
}

export const defaultMdkConfig: MdkConfig = Object.freeze({
  lowLatency: 2,
  tunnel: true,
  decoders: Object.freeze(['AMediaCodec', 'FFmpeg']),
  bufferMinMs: 0,
  bufferMaxMs: 300,
  bufferDrop: true,
});

/** The config as player properties, in the order they are applied. */
export function mdkConfigProperties(config: MdkConfig): Array<[string, string]> {
  const props: Array<[string, string]> = [
    ['video.decoders', `[${config.decoders.map((d) => `"${d}"`).join(', ')}]`],
    ['video.decoder.sw_fallback', '1'],
    ['avformat.rtp_flags', 'filter_src'],
    ['avformat.reorder_queue_size', '0'],
    ['avformat.max_delay', '0'],
    ['avformat.analyzeduration', '0'],
    ['avformat.probesize', '32'],
    ['avformat.rtsp_transport', 'tcp'],
  ];
  if (config.tunnel) props.push(['tunnel', '1']);
  return props;
}

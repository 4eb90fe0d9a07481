// What this browser decodes: H.264 by profile and H.265, asked of WebCodecs. A probe that fails in
// any way (no WebCodecs, a throw, a rejection) counts as no.

export type ConfigSupportCheck = (config: { codec: string; optimizeForLatency?: boolean }) => Promise<{
  supported?: boolean;
}>;

export interface CodecSupport {
  h264: { baseline: boolean; main: boolean; high: boolean };
  h265: boolean;
}

export const probeCodecStrings = {
  baseline: 'avc1.42e01f',
  main: 'avc1.4d401f',
  high: 'avc1.64001f',
  h265: 'hvc1.1.6.L93.B0',
} as const;

/** The platform's check, or none without WebCodecs. */
export function platformConfigCheck(): ConfigSupportCheck | null {
  const decoder = (globalThis as { VideoDecoder?: { isConfigSupported?: ConfigSupportCheck } }).VideoDecoder;
  return decoder?.isConfigSupported ? (c) => decoder.isConfigSupported!(c) : null;
}

async function supported(check: ConfigSupportCheck | null, codec: string): Promise<boolean> {
  if (!check) return false;
  try {
    return (await check({ codec, optimizeForLatency: true }))?.supported === true;
  } catch {
    return false;
  }
}

export async function probeCodecs(
  check: ConfigSupportCheck | null = platformConfigCheck(),
): Promise<CodecSupport> {
  const [baseline, main, high, h265] = await Promise.all([
    supported(check, probeCodecStrings.baseline),
    supported(check, probeCodecStrings.main),
    supported(check, probeCodecStrings.high),
    supported(check, probeCodecStrings.h265),
  ]);
  return { h264: { baseline, main, high }, h265 };
}

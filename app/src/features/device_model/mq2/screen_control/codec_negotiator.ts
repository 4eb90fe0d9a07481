// Agrees the videoRaw stream's codec with the device: the phone's decoders go out, the device's
// choice comes back within 5 s, else H.264. Only a codec we offered counts.

export interface CodecCapability {
  codecType: string;
  mimeType: string;
  isHardware: boolean;
  priority: number;
  supportedProfiles: string[];
  maxWidth: number;
  maxHeight: number;
  maxBitrate: number;
  maxFramerate: number;
}

export const h264Capability: CodecCapability = {
  codecType: 'H264',
  mimeType: 'video/avc',
  isHardware: true,
  priority: 100,
  supportedProfiles: ['Baseline', 'Main', 'High'],
  maxWidth: 1920,
  maxHeight: 1080,
  maxBitrate: 20_000_000,
  maxFramerate: 60,
};

export const h265Capability: CodecCapability = {
  codecType: 'H265',
  mimeType: 'video/hevc',
  isHardware: true,
  priority: 200,
  supportedProfiles: ['Main', 'Main10'],
  maxWidth: 1920,
  maxHeight: 1080,
  maxBitrate: 20_000_000,
  maxFramerate: 60,
};

export const negotiationTimeoutMs = 5000;

/** "h264", "AVC", "hevc", "H.265" … as the two names we offer; anything else as itself in capitals. */
export function normaliseCodecName(name: string): string {
  const n = name
    .trim()
    .toUpperCase()
    .replace(/[.\-_\s]/g, '');
  if (n === 'H264' || n === 'AVC' || n === 'AVC1') return 'H264';
  if (n === 'H265' || n === 'HEVC' || n === 'HVC1' || n === 'HEV1') return 'H265';
  return n;
}

export type BizSend = (type: string, data: unknown) => void;

export class CodecNegotiator {
  negotiatedCodec = 'H264';
  private _pending: ((codec: string) => void) | null = null;

  /** `offered` in the order sent; H.265 only where this platform decodes it. */
  constructor(private readonly _offered: () => CodecCapability[] = () => [h264Capability]) {}

  async negotiate(send: BizSend): Promise<string> {
    let result: string;
    try {
      const offered = this._offered();
      const answer = new Promise<string>((resolve) => (this._pending = resolve));
      const timeout = new Promise<string>((resolve) => {
        const t = setTimeout(() => resolve('H264'), negotiationTimeoutMs);
        void answer.then(() => clearTimeout(t));
      });
      send('codec_negotiation_request', { clientCapabilities: offered.map((c) => ({ ...c })) });
      const chosen = normaliseCodecName(await Promise.race([answer, timeout]));
      result = offered.some((c) => c.codecType === chosen) ? chosen : 'H264';
    } catch {
      result = 'H264';
    } finally {
      this._pending = null;
    }
    this.negotiatedCodec = result;
    return result;
  }

  handleNegotiationResult(result: unknown): void {
    const pending = this._pending;
    if (!pending) return;
    this._pending = null;
    if (result === null || typeof result !== 'object' || Array.isArray(result)) return pending('H264');
    const codec = (result as Record<string, unknown>)['negotiatedCodec'];
    pending(typeof codec === 'string' ? codec : 'H264');
  }
}

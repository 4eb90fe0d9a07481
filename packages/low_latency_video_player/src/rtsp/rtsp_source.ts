// An RTSP pull as a player's media: the RTSP client's RTP goes through the SSP depacketiser
// (a TCP stream loses nothing, so it only reassembles) into Annex-B access units.
import { RtpReassembler } from '@vorla/screen_share_client/ffi/rtp_reassembler';
import { CodecH264, isKeyAu, nalStarts } from '@vorla/screen_share_client/ffi/h26x';
import { concatBytes } from '../receiver/byte_window';
import { annexB, avcCodecFromSps } from '../sink/codec_strings';
import { RtspClient, type DuplexConnector } from './rtsp_client';
import type { H264Track } from './sdp';

export interface RtspAccessUnit {
  key: boolean;
  /** From the RTP clock, unwrapped, in µs. */
  timestampUs: number;
  data: Uint8Array;
}

export interface RtspSourceEvents {
  /** A codec string became known (from the description or the first in-band SPS). */
  onCodec(codec: string): void;
  onAccessUnit(au: RtspAccessUnit): void;
  onEnd(reason: string): void;
}

function inBandSps(au: Uint8Array): Uint8Array | null {
  for (const at of nalStarts(au)) if ((au[at] & 0x1f) === 7) return au.subarray(at, at + 4);
  return null;
}

export class RtspSource {
  private readonly _client: RtspClient;
  private readonly _reassembler: RtpReassembler;
  private _track: H264Track | null = null;
  private _codec: string | null = null;
  private _lastTs: number | null = null;
  private _unwrapped = 0;
  private _closed = false;

  constructor(
    readonly url: string,
    connector: DuplexConnector,
    private readonly _events: RtspSourceEvents,
    now: () => number,
  ) {
    this._reassembler = new RtpReassembler(CodecH264, now);
    this._client = new RtspClient(url, {
      connector,
      onRtp: (packet) => this._onRtp(packet),
      onEnd: (reason) => !this._closed && this._events.onEnd(reason),
    });
  }

  get codec(): string | null {
    return this._codec;
  }

  /** PLAY succeeded: null; otherwise the reason. */
  async open(): Promise<string | null> {
    const result = await this._client.open();
    if (!result.ok) return result.reason;
    this._track = result.track;
    if (result.track.sps) this._setCodec(avcCodecFromSps(result.track.sps));
    return null;
  }

  async close(): Promise<void> {
    this._closed = true;
    await this._client.close();
  }

  private _setCodec(codec: string | null): void {
    if (!codec || codec === this._codec) return;
    this._codec = codec;
    this._events.onCodec(codec);
  }

  private _onRtp(packet: Uint8Array): void {
    if (this._closed || packet.length < 12 || (packet[1] & 0x7f) !== this._track?.payloadType) return;
    this._reassembler.push(packet);
    for (let au = this._reassembler.take(); au; au = this._reassembler.take()) {
      const key = isKeyAu(au.bytes, CodecH264);
      let data = au.bytes;
      const sps = key ? inBandSps(data) : null;
      if (sps) this._setCodec(avcCodecFromSps(sps));
      else if (key && this._track?.sps && this._track.pps)
        // Parameter sets only in the description: every key picture gets them, as Annex B wants.
        data = concatBytes(annexB(this._track.sps, this._track.pps), data);
      this._events.onAccessUnit({ key, timestampUs: Math.round((this._unwrap(au.ts) * 1000) / 90), data });
    }
  }

  /** 90 kHz ticks, extended past the 32-bit wrap. */
  private _unwrap(ts: number): number {
    // The signed 32-bit step from the last timestamp: backwards steps stay backwards.
    this._unwrapped = this._lastTs === null ? ts : this._unwrapped + ((ts - this._lastTs) | 0);
    this._lastTs = ts;
    return this._unwrapped;
  }
}

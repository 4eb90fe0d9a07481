// Between the TCP receiver and the decoder: classifies each access unit, smooths arrival with the
// jitter buffer, keeps one decode call outstanding, and after anything that could put the decoder
// out of step discards picture data until the next key frame.
import { JitterBuffer } from './jitter_buffer';
import type { NalParser } from './nal_parser';
import { NalParserFactory } from './nal_parser_factory';
import { scanAccessUnit, type NalScan } from './nal_scan';

const tag = '[NalFrameProcessor]';
/** The first access units are logged whatever their kind. */
const loggedFirstUnits = 15;
/** Pending picture frames at which the decoder counts as too slow. */
const pendingPictureLimit = 4;
const stuckWarningMs = 2000;

/** What the processor needs of the decoder (`LowLatencyVideoPlayer` fits). */
export interface FrameDecoder {
  decodeFrame(bytes: Uint8Array, ptsUs: number): Promise<void>;
}

export interface NalFrameProcessorOptions {
  onDecoded?: (nalType: number, size: number, pts: number) => void;
  onNeedIdr?: (reason: string) => void;
  log?: (line: string) => void;
  /** Wall-clock ms. */
  now?: () => number;
}

interface PendingFrame {
  bytes: Uint8Array;
  pts: number;
  keyFrame: boolean;
  pictureData: boolean;
}

const hex12 = (b: Uint8Array) =>
  Array.from(b.subarray(0, 12), (x) => x.toString(16).padStart(2, '0')).join(' ');

/** 90 kHz ticks to µs, rounded toward zero. */
export const ptsToMicros = (pts: number) => Math.trunc((pts * 100) / 9);

export class NalFrameProcessor {
  readonly parser: NalParser;
  decoding = false;
  readonly pending: PendingFrame[] = [];
  needIdr = false;
  needIdrCount = 0;
  dropped = 0;
  needIdrSince = 0;
  stuckWarningGiven = false;
  jitterBuffer: JitterBuffer | null = null;
  received = 0;
  /** Bumped by `clear`, so a decode that was outstanding then does not touch the new state. */
  private _generation = 0;
  private readonly _log: (line: string) => void;
  private readonly _now: () => number;

  constructor(
    readonly codecType: string,
    readonly player: FrameDecoder,
    private readonly _options: NalFrameProcessorOptions = {},
  ) {
    this.parser = NalParserFactory.create(codecType);
    this._log = _options.log ?? ((l) => console.debug(l));
    this._now = _options.now ?? (() => Date.now());
  }

  scan(bytes: Uint8Array): NalScan {
    return scanAccessUnit(bytes, this.parser);
  }

  processNalUnit(bytes: Uint8Array, pts: number): void {
    this.received++;
    const scan = this.scan(bytes);
    // Only delimiters or SEI: nothing the decoder needs.
    if (!scan.pictureData && !scan.parameterSet) return;
    this.jitterBuffer ??= new JitterBuffer(
      (b, p) => this._enqueueFrame(b, p),
      (n) => {
        this.dropped += n;
        this.setNeedIdr('jitter-overflow');
      },
      { now: this._now },
    );
    const paramOnly = scan.parameterSet && !scan.pictureData;
    if (this.received <= loggedFirstUnits || scan.keyFrame || paramOnly) {
      const kind = paramOnly ? 'PARAMSET' : scan.keyFrame ? 'KEYFRAME' : 'P-FRAME';
      this._log(
        `${tag} RX #${this.received}: ${kind} nalType=${this.parser.getNalUnitType(bytes)} size=${bytes.length} ts=${pts} hex=[${hex12(bytes)}]`,
      );
    }
    this.jitterBuffer.addFrame(bytes, pts);
  }

  /** Enters the need-key-frame state: picture data is discarded until a key frame is accepted. */
  setNeedIdr(reason: string): void {
    if (this.needIdr) return;
    this.needIdr = true;
    this.needIdrCount++;
    this.needIdrSince = this._now();
    this.stuckWarningGiven = false;
    this._log(`${tag} needIdr set: ${reason} (count=${this.needIdrCount})`);
    this._options.onNeedIdr?.(reason);
  }

  clear(): void {
    this._generation++;
    this.jitterBuffer?.clear();
    this.jitterBuffer = null;
    this.pending.length = 0;
    this.decoding = false;
    this.needIdr = false;
    this.received = 0;
  }

  private _enqueueFrame(bytes: Uint8Array, pts: number): void {
    const scan = this.scan(bytes);
    if (this.needIdr && scan.pictureData && !scan.keyFrame) {
      this._countDropped(1);
      return;
    }
    this.pending.push({ bytes, pts, keyFrame: scan.keyFrame, pictureData: scan.pictureData });
    const pictures = this.pending.reduce((n, f) => n + (f.pictureData ? 1 : 0), 0);
    if (pictures < pendingPictureLimit) {
      if (scan.keyFrame) this.needIdr = false;
      this._pump();
      return;
    }
    this.dropped += this.pending.length;
    this.pending.length = 0;
    this.setNeedIdr('queue-overflow');
  }

  private _pump(): void {
    if (this.decoding) return;
    let skipped = 0;
    while (this.pending.length > 0) {
      const frame = this.pending.shift()!;
      if (this.needIdr && frame.pictureData && !frame.keyFrame) {
        skipped++;
        continue;
      }
      if (skipped > 0) this._countDropped(skipped);
      void this._decode(frame);
      return;
    }
    if (skipped > 0) this._countDropped(skipped);
  }

  private async _decode(frame: PendingFrame): Promise<void> {
    const generation = this._generation;
    this.decoding = true;
    const type = this.parser.getNalUnitType(frame.bytes);
    try {
      await this.player.decodeFrame(frame.bytes, ptsToMicros(frame.pts));
      if (generation === this._generation) this._options.onDecoded?.(type, frame.bytes.length, frame.pts);
    } catch (e) {
      if (generation === this._generation) {
        this._log(`${tag} decode error: ${e instanceof Error ? e.message : String(e)}`);
        this.setNeedIdr('decode-error');
      }
    }
    if (generation !== this._generation) return;
    this.decoding = false;
    this._pump();
  }

  private _countDropped(n: number): void {
    this.dropped += n;
    if (!this.needIdr || this.stuckWarningGiven) return;
    const elapsed = this._now() - this.needIdrSince;
    if (elapsed < stuckWarningMs) return;
    this.stuckWarningGiven = true;
    this._log(
      `${tag} WARN: needIdr 已持续 ${elapsed}ms 未收到 IDR，期间累计丢弃 ${this.dropped} 帧；请检查关键帧是否被过滤、设备端是否发送 IDR、IRAP 类型判定是否匹配`,
    );
  }
}

// What the device tells the receiver over SSP.

export class SspWelcome {
  constructor(
    readonly sessionId: number,
    readonly anchorMs: number,
    readonly width: number,
    readonly height: number,
    /** 1 H.264, 2 HEVC. */
    readonly codec: number,
    readonly fps: number,
    readonly ssrc: number,
    readonly bitrate: number,
    readonly deviceWidth: number,
    readonly deviceHeight: number,
    readonly rotation: number,
    readonly profile: number,
  ) {}

  /**
   * Missing, non-numeric and non-finite values become 0 and fractions are cut off, so every field
   * of the instance is a whole number.
   */
  static from(o: Partial<SspWelcome>): SspWelcome {
    const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    // Arguments go by position and all are numbers, so the compiler will not notice two swapped
    // ones. Keep this order equal to the constructor's.
    return new SspWelcome(
      n(o.sessionId),
      n(o.anchorMs),
      n(o.width),
      n(o.height),
      n(o.codec),
      n(o.fps),
      n(o.ssrc),
      n(o.bitrate),
      n(o.deviceWidth),
      n(o.deviceHeight),
      n(o.rotation),
      n(o.profile),
    );
  }

  /**
   * The device's own size wins when both sides are known, then the video size, such as 1280 / 720.
   * Without a height it gives 1, which avoids dividing by zero.
   */
  get aspectRatio(): number {
    if (this.deviceWidth > 0 && this.deviceHeight > 0) return this.deviceWidth / this.deviceHeight;
    if (this.height < 1) return 1;
    return this.width / this.height;
  }

  toString(): string {
    return `SspWelcome(session=${this.sessionId} ${this.width}x${this.height}@${this.fps} codec=${this.codec} ssrc=${this.ssrc} bitrate=${this.bitrate} anchor=${this.anchorMs} device=${this.deviceWidth} x${this.deviceHeight} rot=${this.rotation} profile=${this.profile})`;
  }
}

export interface SspReconfig {
  readonly bitrate: number;
  readonly width: number;
  readonly height: number;
  readonly fps: number;
  readonly keyframeNeeded: boolean;
  readonly profile: number;
}

export interface SspTouchAck {
  readonly seq: number;
}

/**
 * t0 is on our clock, t1 and t2 on the device's, as the two echo functions in the wire module
 * expect.
 */
export interface SspEchoReply {
  readonly t0: number;
  readonly t1: number;
  readonly t2: number;
}

/**
 * Switching on kind narrows the value to the one payload that goes with it.
 */
export type SspInbound =
  | { kind: 'welcome'; welcome: SspWelcome }
  | { kind: 'reconfig'; reconfig: SspReconfig }
  | { kind: 'touchAck'; ack: SspTouchAck }
  | { kind: 'echoReply'; reply: SspEchoReply };

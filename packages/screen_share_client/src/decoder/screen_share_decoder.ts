// The app's side of one decoder view: "start", "feed", "reset", "nativeClockMs" and the frame
// events, over a channel that the view (here a canvas over WebCodecs) answers.

export interface DecoderChannel {
  /**
   * Answers come back untyped, so feed and queryNativeClockMs check the numbers in them, while
   * start and reset only wait for the call to settle.
   */
  invoke(
    method: 'start' | 'feed' | 'reset' | 'nativeClockMs',
    args?: Record<string, unknown>,
  ): Promise<unknown>;
  /** Event lists as the view sends them; returns the unsubscribe function. */
  listen(listener: (list: unknown) => void): () => void;
}

export interface ScreenShareFrame {
  /**
   * Unsigned 32-bit: toDecoderEvent wraps the number it receives, so −1 would arrive here as
   * 4294967295.
   */
  ts90k: number;
  /** −1 when the view dropped the frame. */
  decodeMs: number;
  renderMs: number;
}

export type ScreenShareDecoderEvent =
  | { kind: 'frame'; frame: ScreenShareFrame }
  | { kind: 'surfaceReady' }
  | { kind: 'error'; code: string; message: string };

/** The view's answer to a feed: its own status bits and the drop generation, kept apart. */
export interface FeedStatus {
  status: number;
  generation: number;
}

/**
 * The first element picks the kind: 0 is a frame with three numbers after it, 1 is surfaceReady,
 * and anything else becomes an error event.
 */
export function toDecoderEvent(list: unknown): ScreenShareDecoderEvent {
  if (!Array.isArray(list) || list.length === 0)
    return { kind: 'error', code: 'bad-decoder-event', message: '解码器事件为空' };
  // Unusable elements turn into NaN instead of being left out, so the others keep their positions.
  // NaN equals neither 0 nor 1, so a bad first element ends as an unknown event.
  const n = list.map((v) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : Number.NaN));
  if (n[0] === 0) {
    if (list.length < 4 || n.slice(1, 4).some((v) => Number.isNaN(v)))
      return {
        kind: 'error',
        code: 'bad-frame-event',
        message: `帧度量事件字段不足：${JSON.stringify(list)}`,
      };
    return { kind: 'frame', frame: { ts90k: n[1] >>> 0, decodeMs: n[2], renderMs: n[3] } };
  }
  if (n[0] === 1) return { kind: 'surfaceReady' };
  return { kind: 'error', code: 'unknown-decoder-event', message: `未知解码器事件：${JSON.stringify(list)}` };
}

export class ScreenShareDecoder {
  private readonly _listeners = new Set<(e: ScreenShareDecoderEvent) => void>();
  private readonly _off: () => void;
  private _disposed = false;

  constructor(
    readonly viewId: number,
    private readonly _channel: DecoderChannel,
  ) {
    // The channel is subscribed from construction on; an event that comes before onEvent has added
    // a listener reaches nobody.
    this._off = _channel.listen((list) => {
      const event = toDecoderEvent(list);
      // The loop runs over a copy, so a listener may unsubscribe itself or add another while it is
      // being called; one added now first hears the next event.
      for (const l of [...this._listeners]) l(event);
    });
  }

  /**
   * The set holds a function once however often it is added, and the first unsubscribe removes it.
   */
  onEvent(listener: (e: ScreenShareDecoderEvent) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  async start(codec: number, width: number, height: number): Promise<void> {
    await this._channel.invoke('start', { width, height, codec });
  }

  async feed(bytes: Uint8Array, ts90k: number, arrivalMs: number): Promise<FeedStatus> {
    const answer = (await this._channel.invoke('feed', {
      bytes,
      ts90k,
      arrivalMs,
    })) as Partial<FeedStatus> | null;
    // A null answer or a missing field reads as 0, so callers cannot tell that from a reported 0.
    const int = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0);
    return { status: int(answer?.status), generation: int(answer?.generation) };
  }

  async reset(width: number, height: number): Promise<void> {
    await this._channel.invoke('reset', { width, height });
  }

  async queryNativeClockMs(): Promise<number> {
    const v = await this._channel.invoke('nativeClockMs');
    return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
  }

  dispose(): void {
    if (this._disposed) return;
    // Set before the unsubscribe, so a repeated or nested dispose returns early and _off runs
    // once.
    this._disposed = true;
    this._off();
    this._listeners.clear();
  }
}

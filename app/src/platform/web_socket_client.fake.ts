import {
  ChannelEventQueue,
  WebSocketClient,
  webSocketMaxMessageBytes,
  type WebSocketChannel,
  type WebSocketChannelListener,
  type WebSocketConnectOptions,
} from './web_socket_client';

/** An in-memory channel; the test plays the peer through `receive*`, `fail` and `end`. */
export class FakeWebSocketChannel implements WebSocketChannel {
  readonly sentTexts: string[] = [];
  readonly sentBytes: Uint8Array[] = [];
  closedByApp = false;
  private readonly _events = new ChannelEventQueue();
  private _onSent: ((text: string) => void) | null = null;

  constructor(
    readonly url: string,
    readonly options: WebSocketConnectOptions,
  ) {}

  listen(listener: WebSocketChannelListener | null): void {
    this._events.listen(listener);
  }

  // Like the Node face, a channel that has ended drops what is sent.
  sendText(text: string): void {
    if (!this.isOpen) return;
    this.sentTexts.push(text);
    this._onSent?.(text);
  }

  /** A simulated peer hears every text the app sends. */
  onSent(listener: ((text: string) => void) | null): void {
    this._onSent = listener;
  }

  sendBytes(bytes: Uint8Array): void {
    if (this.isOpen) this.sentBytes.push(bytes);
  }

  close(): void {
    this.closedByApp = true;
    this._events.detach();
  }

  get isOpen(): boolean {
    return !this._events.isEnded;
  }

  receiveText(text: string): void {
    this._events.text(text);
  }

  receiveBytes(bytes: Uint8Array): void {
    this._events.binary(bytes);
  }

  fail(error: Error): void {
    this._events.error(error);
  }

  /** A message the host had to leave out, as the bridge face reports it. */
  drop(size: number, limit = webSocketMaxMessageBytes): void {
    this._events.dropped(size, limit);
  }

  end(code = 1000, reason = ''): void {
    this._events.closed(code, reason);
  }
}

interface PendingAttempt {
  url: string;
  options: WebSocketConnectOptions;
  accept(): FakeWebSocketChannel;
  refuse(error?: Error): void;
}

/**
 * Attempts wait until the test accepts or refuses them, unless `autoAccept` is set. Every attempt and
 * channel is kept for inspection.
 */
export class FakeWebSocketClient extends WebSocketClient {
  autoAccept = false;
  readonly attempts: PendingAttempt[] = [];
  readonly channels: FakeWebSocketChannel[] = [];

  connect(url: string, options: WebSocketConnectOptions): Promise<WebSocketChannel> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const attempt: PendingAttempt = {
        url,
        options,
        accept: () => {
          if (settled) throw new Error('attempt already settled');
          settled = true;
          const channel = new FakeWebSocketChannel(url, options);
          this.channels.push(channel);
          resolve(channel);
          return channel;
        },
        refuse: (error = new Error('connection refused')) => {
          if (settled) throw new Error('attempt already settled');
          settled = true;
          reject(error);
        },
      };
      this.attempts.push(attempt);
      if (this.autoAccept) attempt.accept();
    });
  }

  get lastAttempt(): PendingAttempt | undefined {
    return this.attempts.at(-1);
  }

  get lastChannel(): FakeWebSocketChannel | undefined {
    return this.channels.at(-1);
  }
}

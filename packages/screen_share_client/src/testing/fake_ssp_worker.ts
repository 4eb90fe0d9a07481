// A receiver worker that answers every command with true and sends the events a test gives it.
import type { SspReceiverCommand, SspReceiverEvent } from '../receiver/ssp_messages';
import type { SspWorkerLike } from '../receiver/ssp_receiver';
import type { DecoderChannel } from '../decoder/screen_share_decoder';

export class FakeSspWorker implements SspWorkerLike {
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: { message?: string; error?: unknown }) => void) | null = null;
  readonly commands: SspReceiverCommand[] = [];
  terminated = false;
  /** Answer for connect commands. */
  connectAnswer = true;
  /** Commands whose reply never comes. */
  readonly silent = new Set<string>();

  constructor() {
    // onmessage is still null while the constructor runs, so ready waits for a microtask; a
    // handler set in the same synchronous stretch as the construction receives it.
    queueMicrotask(() => this.onmessage?.({ data: { e: 'ready' } }));
  }

  postMessage(message: unknown): void {
    const c = message as SspReceiverCommand;
    this.commands.push(c);
    // Commands without a reply field are only recorded. The answer comes in a microtask, so
    // postMessage returns first and the caller can finish registering its wait. A command listed
    // in silent is still recorded, which lets a test drive a timeout.
    if ('reply' in c && !this.silent.has(c.t))
      queueMicrotask(() =>
        this.onmessage?.({
          data: { e: 'reply', reply: c.reply, value: c.t === 'connect' ? this.connectAnswer : true },
        }),
      );
  }

  emit(event: SspReceiverEvent): void {
    this.onmessage?.({ data: event });
  }

  of<T extends SspReceiverCommand['t']>(t: T): Extract<SspReceiverCommand, { t: T }>[] {
    return this.commands.filter((c) => c.t === t) as Extract<SspReceiverCommand, { t: T }>[];
  }

  terminate(): void {
    // Only a flag: emit and queued replies still reach onmessage afterwards.
    this.terminated = true;
  }
}

/** A decoder view that answers at once: its clock, feeds with a settable generation, and events on demand. */
export class FakeDecoderChannel implements DecoderChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> = [];
  generation = 0;
  clock = 1000;
  private readonly _listeners = new Set<(list: unknown) => void>();

  async invoke(method: string, args?: Record<string, unknown>): Promise<unknown> {
    this.calls.push({ method, args });
    if (method === 'nativeClockMs') return this.clock;
    // generation is read at the time of the call, so a test that changes it affects the next feed
    // and not earlier answers.
    if (method === 'feed') return { status: 1, generation: this.generation };
    return null;
  }

  listen(listener: (list: unknown) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  send(list: unknown): void {
    // Iterates over a copy, so a listener that adds or removes listeners during delivery does not
    // change who gets this message.
    for (const l of [...this._listeners]) l(list);
  }

  fed(): number[] {
    // Timestamps in the order they were fed; each feed must have been invoked with args, or the
    // read throws.
    return this.calls.filter((c) => c.method === 'feed').map((c) => c.args!.ts90k as number);
  }
}

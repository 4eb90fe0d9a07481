// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSocketLike } from '../../platform/bridge/bridge_client';
import { decodeBridgeMessage, encodeBridgeMessage } from '../../platform/bridge/bridge_protocol';
import { startEarly } from './early_start';

/** A bridge socket that records the calls sent and answers them when told. */
class FakeBridgeSocket implements BridgeSocketLike {
  binaryType = '';
  readyState = 0;
  url = '';
  /**
   * Ids are kept because a reply is matched to its call by id.
   */
  readonly calls: Array<{ id: number; call: string }> = [];
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number; reason?: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;

  /**
   * Messages other than calls are dropped, so the list holds requests alone.
   */
  send(data: string | Uint8Array): void {
    const m = decodeBridgeMessage(data);
    if (m?.t === 'call') this.calls.push({ id: m.id, call: m.call });
  }

  close(): void {
    this.onclose?.({ code: 1000 });
  }

  open(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  /**
   * Replies to the first recorded call of that name; it throws if that call has not been sent yet,
   * so flush first.
   */
  answer(call: string, value: unknown): void {
    const id = this.calls.find((c) => c.call === call)!.id;
    this.onmessage?.({ data: encodeBridgeMessage({ t: 'result', id, ok: true, value }) });
  }
}

/**
 * Lets chained promise callbacks run without timers; the two calls leave only some microtasks
 * after the socket opens.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

// bridgeToken reads both the address and sessionStorage, so either would carry a token into the
// next test.
afterEach(() => {
  sessionStorage.clear();
  history.replaceState(null, '', '/');
});

describe('the early start', () => {
  it('asks for the settings and the preferences together, before either answers', async () => {
    history.replaceState(null, '', '/?token=t0k');
    let socket: FakeBridgeSocket | null = null;
    const early = startEarly((url) => {
      socket = new FakeBridgeSocket();
      socket.url = url;
      return socket;
    });
    // The socket must already exist here: startEarly opens it synchronously, before any await.
    expect(socket!.url).toBe(`ws://${location.host}/bridge?token=t0k`);
    socket!.open();
    await flush();
    // Sorted because only the presence of both calls matters, not their order.
    expect(socket!.calls.map((c) => c.call).sort()).toEqual(['host.config', 'prefs.load']);
    socket!.answer('prefs.load', { app_language: 'ko_KR' });
    socket!.answer('host.config', { webBaseUrl: 'https://example.test' });
    await expect(early.prefs).resolves.toEqual({ app_language: 'ko_KR' });
    await expect(early.config).resolves.toEqual({ webBaseUrl: 'https://example.test' });
  });

  it('keeps the token for reloads of the tab and takes it off the address', () => {
    history.replaceState(null, '', '/?token=abc&x=1');
    startEarly(() => new FakeBridgeSocket());
    expect(location.search).toBe('?x=1');
    expect(sessionStorage.getItem('vorla.bridgeToken')).toBe('abc');
    // The address no longer holds a token, so this second start can only take it from
    // sessionStorage.
    let url = '';
    startEarly((u) => {
      url = u;
      return new FakeBridgeSocket();
    });
    expect(url).toContain('token=abc');
  });

  it('tries the bridge three times, then fails both calls, when the host refuses it', async () => {
    vi.useFakeTimers();
    try {
      let tries = 0;
      const early = startEarly(() => {
        tries++;
        const s = new FakeBridgeSocket();
        // Deferred to a microtask so that the factory returns the socket first and its error
        // handler can be attached before the refusal.
        queueMicrotask(() => s.onerror?.({}));
        return s;
      });
      // Both expectations are attached before the timers run and awaited afterwards; awaiting them
      // first could hang, since fake time would not advance between tries.
      const config = expect(early.config).rejects.toThrow(/refused/);
      const prefs = expect(early.prefs).rejects.toThrow(/refused/);
      await vi.runAllTimersAsync();
      await config;
      await prefs;
      // Three sockets rather than six, because both calls hang off the same bridge promise.
      expect(tries).toBe(3);
    } finally {
      vi.useRealTimers();
    }
  });
});

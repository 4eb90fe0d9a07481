/*
 * Starts a host on a free port, links the app's own BridgeClient to it over a WebSocket, and
 * checks how a call that is still open comes to an end on both sides. The client must fail it with
 * the code that fits the cause and forget it, and the handler's abort signal must fire on the
 * host. The bridge tests go through connect, which leaves the host and its home folder in module
 * variables for afterEach to clear. The last group calls two ports directly, with a signal and no
 * host.
 */
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { z } from 'zod';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import {
  bridgeCallLimitMs,
  defaultBridgeCallLimitMs,
} from '../../../app/src/platform/bridge/bridge_protocol';
import { bleCentralPort, NodeBleCentral, type NobleLike } from '../ports/ble_central.node.ts';
import { NodeHostLookup } from '../ports/host_lookup.node.ts';
import { NodeTcpProbe } from '../ports/tcp_probe.node.ts';
import { startHost, type RunningHost } from '../server';
import { readHostSettings } from '../settings';
import { defineCall, type HostPortModule } from './host_port';

// Calls that can end: time limits, aborts and the host going away, against a running host.

let host: RunningHost | null = null;
const homes: string[] = [];
afterEach(async () => {
  // The host goes first, so its home is not removed while it still runs. It can be null here: some
  // tests start none, and one closes it itself.
  await host?.close();
  host = null;
  for (const home of homes.splice(0)) rmSync(home, { recursive: true, force: true });
});

/**
 * There is one slot for a waiter, so a second nextHostStop takes the place of the first.
 */
let stopSeen: () => void = () => undefined;
/** Resolves when the host sees the next hanging call's signal abort. */
const nextHostStop = () => new Promise<void>((r) => (stopSeen = r));
const hangingPort: HostPortModule = {
  name: 'slow',
  calls: {
    // Never answers; only an abort ends it.
    hang: defineCall(z.object({}), (_a, _s, signal) => {
      // stopSeen is read when the abort happens, so a test may start waiting after the call has
      // begun, but must do so before the abort. The second listener rejects the handler's promise,
      // which would otherwise stay open for good.
      signal?.addEventListener('abort', () => stopSeen());
      return new Promise((_ok, fail) => signal?.addEventListener('abort', () => fail(new Error('stopped'))));
    }),
  },
};

/** The radio of noble as the BLE port sees it: on while scanning. */
class Radio extends EventEmitter implements NobleLike {
  state = 'poweredOn';
  on_ = false;
  async startScanningAsync(): Promise<void> {
    // The state changes before the event goes out, so a test woken by the event reads the new
    // value.
    this.on_ = true;
    this.emit('scanStart');
  }
  async stopScanningAsync(): Promise<void> {
    this.on_ = false;
    this.emit('scanStop');
  }
}

/**
 * Use it once per test, because afterEach closes just the host held in `host`. Port 0 lets the
 * system pick a free port, read back from h.port, and the socket sends h.origin because the bridge
 * refuses a link without it.
 */
async function connect(modules: HostPortModule[]): Promise<BridgeClient> {
  const home = mkdtempSync(join(tmpdir(), 'vorla-home-'));
  homes.push(home);
  const settings = readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home });
  const h = await startHost({ settings, modules, staticDir: join(home, 'no-app-here') });
  host = h;
  return BridgeClient.connect(
    `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
    (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
  );
}

describe('call limits by kind', () => {
  // A call's own time-out can raise its limit but not lower it: 60_000 gives 65_000, five seconds
  // more than the call itself asks for, while 800 leaves the 15_000 of its kind.
  it.each([
    ['a call without a kind of its own', 'prefs.load', {}, defaultBridgeCallLimitMs],
    ['a permission request, which waits for the user', 'permissions.request', {}, 300_000],
    ['a call whose own time-out is longer than its kind', 'ble.findDevice', { timeoutMs: 60_000 }, 65_000],
    ['a call whose own time-out is shorter than its kind', 'tcpProbe.probe', { timeoutMs: 800 }, 15_000],
  ])('%s', (_name, call, args, limit) => {
    expect(bridgeCallLimitMs(call, args)).toBe(limit);
  });
});

describe('bridge calls that end', () => {
  it('a call the host never answers fails after its limit, and the host is told to stop', async () => {
    const c = await connect([hangingPort]);
    // The wait is set up before the call, since an abort that comes earlier than the wait would be
    // missed.
    const hostStopped = nextHostStop();
    await expect(c.call('slow.hang', {}, { timeoutMs: 100 })).rejects.toMatchObject({ code: 'timeout' });
    await hostStopped;
    expect(c.pendingCallCount).toBe(0);
    c.close();
  });

  it('an aborted call fails with "cancelled" at once; one aborted before it starts is never sent', async () => {
    const c = await connect([hangingPort]);
    const abort = new AbortController();
    const hostStopped = nextHostStop();
    const call = c.call('slow.hang', {}, { signal: abort.signal });
    // The call is still open here, so the client must both fail it and tell the host. hostStopped
    // can only resolve if the handler had started and then saw its signal abort.
    abort.abort();
    await expect(call).rejects.toMatchObject({ code: 'cancelled' });
    await hostStopped;
    await expect(c.call('slow.hang', {}, { signal: abort.signal })).rejects.toMatchObject({
      code: 'cancelled',
    });
    expect(c.pendingCallCount).toBe(0);
    c.close();
  });

  it('an aborted BLE scan for a peripheral stops the radio on the host', async () => {
    const radio = new Radio();
    const c = await connect([bleCentralPort(new NodeBleCentral(async () => radio, 1000))]);
    const abort = new AbortController();
    const scanning = new Promise((r) => radio.once('scanStart', r));
    const find = c.call(
      'ble.findDevice',
      { remoteId: 'aabbccddeeff', name: null, timeoutMs: 60_000 },
      { signal: abort.signal },
    );
    // Aborting before the scan has begun would test another path, so the test waits for the radio
    // to be on. The 60_000 time-out is far off, which leaves the abort as the cause of the stop.
    await scanning;
    const stopped = new Promise((r) => radio.once('scanStop', r));
    abort.abort();
    await expect(find).rejects.toMatchObject({ code: 'cancelled' });
    await stopped;
    expect(radio.on_).toBe(false);
    c.close();
  });

  it('the host closing fails every pending call with "closed" and tells the page once', async () => {
    const c = await connect([hangingPort]);
    let told = 0;
    c.onClosed(() => told++);
    const calls = [c.call('slow.hang'), c.call('slow.hang')];
    await host!.close();
    // The test closed the host itself, so afterEach must not close it again.
    host = null;
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 'closed' });
    // Two calls failed but the page was told once, and no call is left pending.
    expect([told, c.pendingCallCount, c.isClosed]).toEqual([1, 0, true]);
    await expect(c.call('slow.hang')).rejects.toMatchObject({ code: 'closed' });
  });

  it('a host event named like a bridge event is only a host event', async () => {
    const c = await connect([
      {
        name: 'spoof',
        calls: {
          send: defineCall(z.object({}), (_a, session) => (session.emit('bridge.closed', null), null)),
        },
      },
    ]);
    let closedTold = 0;
    c.onClosed(() => closedTold++);
    // The listener is in place before the call, because the handler emits the event before it
    // returns its answer.
    const heard = new Promise((r) => c.on('bridge.closed', r));
    await c.call('spoof.send');
    await heard;
    expect([closedTold, c.isClosed]).toEqual([0, false]);
    c.close();
  });
});

describe('host ports that stop when asked', () => {
  it('an mDNS look-up that nobody answers ends at the abort, not at its own time-out', async () => {
    const abort = new AbortController();
    // With 60_000 as its own time-out, a prompt rejection can only come from the abort.
    const lookup = new NodeHostLookup(60_000).lookup('nobody-here.local', abort.signal);
    abort.abort();
    await expect(lookup).rejects.toThrow('Lookup of nobody-here.local was cancelled');
  });

  it('a probe aborted before it starts opens no connection and answers unreachable', async () => {
    const abort = new AbortController();
    abort.abort();
    expect(await new NodeTcpProbe().probe('127.0.0.1', 9, 10_000, abort.signal)).toBe(false);
  });
});

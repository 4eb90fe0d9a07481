/*
 * Checks the two adapters that join discovery to the WebSocket link. One turns a serial number
 * into reconnect addresses from a device finder; the other exposes the auth flag and message hub
 * in the shape the serial-number synchronisation uses. Real finder and auth objects are used,
 * while the message hub is a recorder.
 */
import { NetworkDeviceFinder, PresenceEvidence, PresenceSource } from '@vorla/nalvex_libs';
import { runInAction } from 'mobx';
import { describe, expect, it, vi } from 'vitest';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import type { WebSocketBizManager } from '../services/websocket/web_socket_biz_manager';
import { reconnectAddressSource, snSyncLinkOf } from './discovery_wiring';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

describe('reconnectAddressSource', () => {
  it('gives the connected device addresses from the presence store, preferred first', () => {
    const finder = new NetworkDeviceFinder();
    // The active address is listed second on purpose, so the expected order can only come from
    // preferring it.
    finder.store.submit(
      new PresenceEvidence(
        { source: PresenceSource.udpAnswer, sn: 'S1', ips: ['10.0.0.5', '10.0.0.6'], activeIp: '10.0.0.6' },
        1,
      ),
    );
    let sn: string | null = 'S1';
    // The getter is passed rather than its value, so the same source follows the later change of
    // `sn` to null.
    const source = reconnectAddressSource(() => sn, finder);
    expect(source()).toEqual({ knownIps: ['10.0.0.6', '10.0.0.5'], preferredIp: '10.0.0.6' });
    sn = null;
    expect(source()).toEqual({ knownIps: [] });
  });
});

describe('snSyncLinkOf', () => {
  it('follows the auth flag and registers handlers under the given source', () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const auth = new WebSocketAuthManager({ appSecret: 'test-secret' });
    const calls: unknown[][] = [];
    const biz = {
      sendBizMessage: (...a: unknown[]) => void calls.push(['send', ...a]),
      registerHandler: (...a: unknown[]) => {
        calls.push(['register', ...a]);
        return { dispose: () => undefined };
      },
    } as unknown as WebSocketBizManager;
    const link = snSyncLinkOf(auth, biz);
    const seen: boolean[] = [];
    const off = link.watchAuthenticated((v) => seen.push(v));
    runInAction(() => (auth.isAuthenticated = true));
    expect(link.isAuthenticated).toBe(true);
    off.dispose();
    // This change comes after the watch was disposed, so `seen` must still hold only the first
    // `true`.
    runInAction(() => (auth.isAuthenticated = false));
    expect(seen).toEqual([true]);
    const handler = () => undefined;
    link.registerHandler('t', 'src', handler);
    link.sendBizMessage('t');
    // The link takes the source before the handler, while the hub receives the handler first.
    expect(calls).toEqual([
      ['register', 't', handler, 'src'],
      ['send', 't'],
    ]);
    vi.restoreAllMocks();
  });
});

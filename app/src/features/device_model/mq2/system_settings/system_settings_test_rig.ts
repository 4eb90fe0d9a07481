// Test rig of the MQ2 system-settings controllers: a link on in-memory sockets, authenticated, with
// the messages the app sent and a way to play the device's answers.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { vi } from 'vitest';
import {
  authReply,
  closeLinks,
  connectAndAuthenticate,
  flush,
  makeLink,
  sentMessages,
} from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import type { FakeWebSocketChannel } from '../../../../platform/web_socket_client.fake';

export interface DeviceRig {
  readonly channel: FakeWebSocketChannel;
  /** Messages sent from `mark()` on (all when never marked). */
  sent(): Array<{ type: string; data: unknown }>;
  sentTypes(): string[];
  mark(): void;
  /** A reply or push from the device; `message` replaces the whole envelope when given. */
  receive(type: string, data: unknown, code?: number | null, extra?: Record<string, unknown>): Promise<void>;
  receiveRaw(message: unknown): Promise<void>;
  /** The link drops and authenticates again. */
  reauthenticate(): Promise<void>;
  close(): void;
}

export async function openDeviceRig(): Promise<DeviceRig> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const channel = await connectAndAuthenticate(link);
  let from = 0;
  const all = () =>
    sentMessages(channel)
      .filter((m) => m['type'] !== 'user_auth' && m['type'] !== 'heartbeat')
      .map((m) => ({ type: String(m['type']), data: m['data'] }));
  const receiveRaw = async (message: unknown) => {
    channel.receiveText(typeof message === 'string' ? message : JSON.stringify(message));
    await flush();
  };
  return {
    channel,
    sent: () => all().slice(from),
    sentTypes: () =>
      all()
        .slice(from)
        .map((m) => m.type),
    mark: () => (from = all().length),
    receive: (type, data, code = 200, extra = {}) =>
      receiveRaw({ type, ...(code === null ? {} : { code }), data, message: 'm', timestamp: 1, ...extra }),
    receiveRaw,
    reauthenticate: async () => {
      link.auth.onLinkDown();
      channel.receiveText(authReply(200));
      await flush();
    },
    close: () => {
      closeLinks();
      Get.reset();
      vi.restoreAllMocks();
    },
  };
}

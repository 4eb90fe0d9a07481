// Test wiring for MQ2 page controllers: an authenticated in-memory link per test, the services a
// page controller finds, and the business messages it sent.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { afterEach, beforeEach, vi } from 'vitest';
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
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import type { FakeWebSocketChannel } from '../../../../platform/web_socket_client.fake';

export interface Mq2PageLink {
  readonly link: ReturnType<typeof makeLink>;
  /** Business messages the app sent, in order (authentication and heartbeats left out). */
  sent(): Array<Record<string, unknown>>;
  /** The device answers or pushes. */
  reply(type: string, data: unknown, code?: number): Promise<void>;
  /** The link drops and authenticates again. */
  reauthenticate(): Promise<void>;
}

/** Call once per test file, after `pageTest`. */
export function mq2PageLink(): Mq2PageLink {
  let link: ReturnType<typeof makeLink>;
  let channel: FakeWebSocketChannel;
  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    link = makeLink();
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    channel = await connectAndAuthenticate(link);
  });
  afterEach(() => {
    closeLinks();
    Get.reset();
    vi.restoreAllMocks();
  });
  return {
    get link() {
      return link;
    },
    sent: () => sentMessages(channel).filter((m) => !['user_auth', 'heartbeat'].includes(String(m['type']))),
    async reply(type, data, code = 200) {
      channel.receiveText(JSON.stringify({ type, code, data, message: '', timestamp: 1 }));
      await flush();
    },
    async reauthenticate() {
      link.auth.onLinkDown();
      channel.receiveText(authReply(200));
      await flush();
    },
  };
}

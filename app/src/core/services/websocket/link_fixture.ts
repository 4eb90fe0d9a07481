// Test wiring of the link over the in-memory ports; used by the link's unit tests.
import { EventBus } from '@vorla/strata_scaffold/events/event_bus';
import { FakeConnectivity } from '../../../platform/connectivity.fake';
import { FakeWebSocketClient, type FakeWebSocketChannel } from '../../../platform/web_socket_client.fake';
import { BizFrameCodec } from './biz_frame_codec';
import type { LinkToasts } from './link_texts';
import { WebSocketAuthManager } from './web_socket_auth_manager';
import { WebSocketBizManager } from './web_socket_biz_manager';
import { WebSocketService, type WebSocketServiceOptions } from './web_socket_service';

/** A test-only secret of the documented form. */
export const testAppSecret = 'test_app_secret';

export const deviceUrl = 'ws://10.99.0.2:9000/';

export function recordingToasts(): LinkToasts & { shown: Array<[string, string]> } {
  const shown: Array<[string, string]> = [];
  return {
    shown,
    info: (t) => shown.push(['info', t]),
    success: (t) => shown.push(['success', t]),
    warning: (t) => shown.push(['warning', t]),
    error: (t) => shown.push(['error', t]),
  };
}

export function makeLink(options: Partial<WebSocketServiceOptions> = {}) {
  const client = new FakeWebSocketClient();
  client.autoAccept = true;
  const auth = new WebSocketAuthManager({ appSecret: testAppSecret });
  auth.onInit();
  const bus = new EventBus();
  const toasts = recordingToasts();
  const connectivity = new FakeConnectivity(['wifi']);
  const service = new WebSocketService({
    client,
    authManager: auth,
    connectivity,
    eventBus: () => bus,
    toasts,
    ...options,
  });
  service.onInit();
  const hub = new WebSocketBizManager(service, auth);
  hub.onInit();
  openLinks.push({ service, hub });
  return { client, auth, bus, toasts, connectivity, service, hub };
}

const openLinks: Array<{ service: WebSocketService; hub: WebSocketBizManager }> = [];

/** Closes every link and hub made since the last call (timers and subscriptions included). */
export function closeLinks(): void {
  for (const { service, hub } of openLinks.splice(0)) {
    hub.onClose();
    service.onClose();
  }
}

/** Lets awaited connects and stream deliveries run. */
export async function flush(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

/** Waits until every received frame is decoded and delivered; large ones decode off the event loop. */
export async function received(service: WebSocketService): Promise<void> {
  while (service.isReceiving) await new Promise<void>((r) => setImmediate(r));
  await flush();
}

/** The decoded JSON objects the app wrote on a channel. */
export function sentMessages(channel: FakeWebSocketChannel): Array<Record<string, unknown>> {
  return channel.sentTexts.map((t) => BizFrameCodec.decodeMessage(t));
}

export function authReply(code: number, data: unknown = null): string {
  return JSON.stringify({ type: 'user_auth', code, data, message: '', timestamp: 1 });
}

/** Connects and has the fake device accept the authentication. */
export async function connectAndAuthenticate(
  link: ReturnType<typeof makeLink>,
): Promise<FakeWebSocketChannel> {
  link.service.connect(deviceUrl);
  await flush();
  const channel = link.client.lastChannel!;
  channel.receiveText(authReply(200));
  await flush();
  return channel;
}

/**
 * Connects under fake timers and puts a simulated device on the channel; the link then authenticates
 * again, as after a reconnect, because its first request went out before the device listened.
 */
export async function connectToSimulatedDevice<T>(
  link: ReturnType<typeof makeLink>,
  attach: (channel: FakeWebSocketChannel) => T,
  advance: (ms: number) => Promise<unknown>,
): Promise<T> {
  link.service.connect(deviceUrl);
  await advance(0);
  const device = attach(link.client.lastChannel!);
  link.service.sendAuthRequest();
  await advance(0);
  if (!link.auth.isAuthenticated) throw new Error('the simulated device did not authenticate the link');
  return device;
}

// Test wiring: the link over the in-memory ports with the simulated MQ2 on its channel, registered
// where MQ2 controllers look the link up. Under fake timers.
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import type { BaseQelController } from '../../../../core/base/base_qel_controller';
import { applyTranslationLocale } from '../../../../core/langs';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import type { WebSocketChannel } from '../../../../platform/web_socket_client';

/** The simulated MQ2 on the network: reachable, or gone (every connection attempt fails). */
export interface SimulatedMq2Presence {
  /** The device vanishes: the link breaks without a close handshake and nothing answers any more. */
  vanish(): void;
  /** The device is back: the link's next attempt reaches it. */
  comeBack(): void;
  readonly present: boolean;
}

export async function openSimulatedMq2Link() {
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const model = new Mq2DeviceModel();
  const drivers: Mq2FakeLinkDriver[] = [];
  let present = true;
  // Each attempt is answered as it is made, so the device hears the link's first frames (its
  // authentication and first heartbeat) on every connection, the first and each reconnect.
  const client = link.client;
  client.autoAccept = false;
  const connect = client.connect.bind(client);
  client.connect = (url, options): Promise<WebSocketChannel> => {
    const opened = connect(url, options);
    const attempt = client.lastAttempt!;
    if (present) drivers.push(new Mq2FakeLinkDriver(model, attempt.accept()));
    else attempt.refuse(new Error('no route to host'));
    return opened;
  };
  link.service.connect(deviceUrl);
  await vi.advanceTimersByTimeAsync(0);
  if (!link.auth.isAuthenticated) throw new Error('the simulated device did not authenticate the link');
  const presence: SimulatedMq2Presence = {
    vanish() {
      present = false;
      for (const d of drivers) d.detach();
      client.lastChannel?.end(1006, 'device gone');
    },
    comeBack() {
      present = true;
    },
    get present() {
      return present;
    },
  };
  const connections = {
    /** The driver of the current connection. */
    get current(): Mq2FakeLinkDriver {
      return drivers.at(-1)!;
    },
    detach(): void {
      for (const d of drivers) d.detach();
    },
  };
  return { link, model, driver: drivers[0]!, connections, presence };
}

/**
 * The hooks a suite of MQ2 pages against the simulated MQ2 shares: fake timers, a quiet console, en_US,
 * a fresh link per test; the pages a test put in `closing` are closed after it.
 */
export function simulatedMq2Suite(): {
  readonly model: Mq2DeviceModel;
  readonly closing: BaseQelController[];
} {
  let model: Mq2DeviceModel | null = null;
  let connections: { detach(): void } | null = null;
  const closing: BaseQelController[] = [];
  beforeEach(async () => {
    vi.useFakeTimers();
    for (const level of ['log', 'warn', 'debug'] as const)
      vi.spyOn(console, level).mockImplementation(() => undefined);
    await applyTranslationLocale(new Locale('en', 'US'));
    ({ model, connections } = await openSimulatedMq2Link());
  });
  afterEach(async () => {
    for (const c of closing.splice(0)) await c.onClose();
    connections?.detach();
    closeLinks();
    Get.reset();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });
  return {
    get model() {
      return model!;
    },
    closing,
  };
}

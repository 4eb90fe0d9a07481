// Test wiring: the link over the in-memory ports with the simulated MQ2 on its channel, registered
// where MQ2 controllers look the link up. Under fake timers.
import { Get } from '@vorla/strata_scaffold';
import { vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { connectToSimulatedDevice, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';

export async function openSimulatedMq2Link() {
  const link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const model = new Mq2DeviceModel();
  const driver = await connectToSimulatedDevice(
    link,
    (channel) => new Mq2FakeLinkDriver(model, channel),
    (ms) => vi.advanceTimersByTimeAsync(ms),
  );
  return { link, model, driver };
}

import { Get } from '@vorla/strata_scaffold';
import { when } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeWebSocketClient } from '../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2WsServer } from '../../../../sim/src/mq2/mq2_ws_server';
import { DeviceModel } from '../../data/models/device/device_model';
import { NetworkDevice } from '../../data/models/device/network_device';
import { DeviceService } from '../services/device_service';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketService } from '../services/websocket/web_socket_service';
import { DeviceConnectionManager } from './device_connection_manager';
import { DeviceConnectStatus } from './device_connect_state';
import { TransportFactory } from './transport_factory';

// A secret made up for this test; the simulator and the app read the same one.
const appSecret = 'integration-test-secret';
const quiet = { info: () => undefined, success: () => undefined, warning: () => undefined };

describe('connection manager over the real link to the simulated MQ2', () => {
  let device: Mq2WsServer;
  let link: WebSocketService;
  let manager: DeviceConnectionManager;
  const statuses: DeviceConnectStatus[] = [];

  const reach = (status: DeviceConnectStatus) =>
    when(() => manager.connectState.status === status, { timeout: 8000 });

  beforeEach(async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    Get.setFrameScheduler((cb) => cb());
    TransportFactory._instance.makers = new TransportFactory().makers;
    device = await Mq2WsServer.start({ host: '10.99.0.6', appSecret });
    const auth = new WebSocketAuthManager({ appSecret });
    auth.onInit();
    link = new WebSocketService({
      client: new NodeWebSocketClient(),
      authManager: auth,
      connectivity: null,
      eventBus: () => undefined,
      toasts: quiet,
    });
    Get.put(WebSocketService, link);
    Get.put(DeviceService, new DeviceService());
    manager = new DeviceConnectionManager();
    statuses.length = 0;
  });

  afterEach(async () => {
    manager.onClose();
    link.onClose();
    await device.stop();
    Get.reset();
    vi.restoreAllMocks();
  });

  it('connects, loses the link, recovers it and disconnects', async () => {
    const mq2 = new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'MQ2', {
      ip: '10.99.0.6',
      sn: 'SN-1',
    });
    const watch = () => statuses.push(manager.connectState.status);

    expect(await manager.connect(mq2)).toBe(true);
    watch();
    expect(device.links.some((l) => l.authenticated)).toBe(true);
    expect(Get.find(DeviceService).currentDevice).toBe(mq2);

    device.dropLinks();
    await reach(DeviceConnectStatus.reconnecting);
    watch();
    // The link re-opens by itself on the address it was opened with; the manager follows it back.
    await reach(DeviceConnectStatus.connected);
    watch();
    expect(device.links.filter((l) => l.authenticated).length).toBeGreaterThanOrEqual(1);

    const closed = device.waitForLinkClosed();
    await manager.disconnect();
    watch();
    await closed;
    expect(statuses).toEqual([
      DeviceConnectStatus.connected,
      DeviceConnectStatus.reconnecting,
      DeviceConnectStatus.connected,
      DeviceConnectStatus.disconnected,
    ]);
    expect(Get.find(DeviceService).currentDevice).toBeNull();
    expect(link.connectionState.status).toBe('disconnected');
  });

  it('a device that refuses the authentication is a failed connect', async () => {
    device.authMode = 'reject';
    const mq2 = new NetworkDevice('aabbccddeeff', DeviceModel.vorlaMQ2, 'MQ2', { ip: '10.99.0.6' });
    expect(await manager.connect(mq2)).toBe(false);
    expect(manager.connectState.status).toBe(DeviceConnectStatus.failed);
    expect(manager.connectState.error).toBe('连接失败');
  });
});

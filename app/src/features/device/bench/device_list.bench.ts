// The device list: one merge of 20 saved rows against 10 MQ2s and 100 BLE devices, beside a plain
// id join of the same inputs; and a tap to connected against the simulated MQ2 on loopback, beside
// a bare WebSocket open and authentication with the same headers.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { makeObservable, observable, observableRef, when } from 'mobx';
import WebSocket from 'ws';
import { NodeTcpProbe } from '../../../../../host/src/ports/tcp_probe.node.ts';
import { NodeWebSocketClient } from '../../../../../host/src/ports/web_socket_client.node.ts';
import { Mq2WsServer } from '../../../../../sim/src/mq2/mq2_ws_server';
import { DatabaseService } from '../../../core/database/database_service';
import { DeviceRecord } from '../../../core/database/device_record';
import { IdentifyModeManager } from '../../../core/identify/identify_mode_manager';
import { DeviceService } from '../../../core/services/device_service';
import { UsbConnectionState } from '../../../core/services/usb/usb_connection_service';
import { WebSocketAuthManager } from '../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../core/services/websocket/web_socket_biz_manager';
import { WebSocketService } from '../../../core/services/websocket/web_socket_service';
import { DeviceConnectStatus } from '../../../core/transport/device_connect_state';
import { DeviceConnectionManager } from '../../../core/transport/device_connection_manager';
import { TransportFactory } from '../../../core/transport/transport_factory';
import { BleDevice } from '../../../data/models/device/ble_device';
import type { Device } from '../../../data/models/device/device';
import { normalizeDeviceId } from '../../../data/models/device/device_identity';
import { DeviceModel } from '../../../data/models/device/device_model';
import { NetworkDevice } from '../../../data/models/device/network_device';
import { FakeBleCentral } from '../../../platform/ble_central.fake';
import { FakeKeyValueStore } from '../../../platform/key_value_store.fake';
import { FakeSqliteDatabase } from '../../../platform/sqlite_database.fake';
import { FakeUdpSocket } from '../../../platform/udp_socket.fake';
import { DeviceController } from '../device_controller';
import { mergeDeviceRows } from '../device_list_merge';
import { UiDevice } from '../ui_device';

/**
 * One measured line of the result. A higher opsPerSec is faster; note holds the ratio to the floor
 * and is left out on the floor's own row.
 */
interface Row {
  name: string;
  opsPerSec: number;
  note?: string;
}

/**
 * Pads to twelve lowercase hex digits, the length of a MAC without separators: 1005 becomes
 * 0000000003ed.
 */
const hex = (n: number) => n.toString(16).padStart(12, '0');

/** Fresh inputs per round, so no round reuses the objects (or the string hashes) of another. */
function inputs(round: number): { saved: DeviceRecord[]; found: Device[] } {
  // A span of 1000 keeps the ids of different rounds apart. Within a round the offsets in use are
  // 0 to 9 for the MQ2s, 100 to 199 for the BLE devices and 513 to 519 for saved rows without a
  // match.
  const base = round * 1000;
  const saved: DeviceRecord[] = [];
  const found: Device[] = [];
  for (let i = 0; i < 10; i++) {
    // The mask keeps the octet within 0 to 255: round 300 gives 44. Addresses therefore repeat
    // after 256 rounds, while ids and serial numbers do not.
    const ip = `10.${round & 255}.${i}.2`;
    found.push(
      new NetworkDevice(hex(base + i), DeviceModel.vorlaMQ2, `MQ2 ${i}`, { ip, sn: `QEL${base + i}` }),
    );
  }
  for (let i = 0; i < 100; i++)
    found.push(new BleDevice(hex(base + 100 + i), DeviceModel.vorlaKX4, `KX4 ${i}`));
  // In round 0, rows 0 to 6 carry the ids of MQ2s 0 to 6, rows 7 to 9 the BLE ids at 107 to 109,
  // rows 10 to 12 the serial numbers QEL7 to QEL9 of the three MQ2s left over, and rows 13 to 19
  // ids that no found device has.
  for (let i = 0; i < 20; i++) {
    // Half match by id, a few by serial number, the rest stay offline.
    const key =
      i < 10 ? hex(base + (i < 7 ? i : 100 + i)) : i < 13 ? `QEL${base + i - 3}` : hex(base + 500 + i);
    saved.push(
      new DeviceRecord({
        id: i + 1,
        deviceMac: key,
        name: `Saved ${i}`,
        model: i % 2 ? 'vorlaKX4' : 'vorlaMQ2',
        lastKnownIp: `10.${round & 255}.9.${i}`,
        createdAt: new Date(0),
      }),
    );
  }
  return { saved, found };
}

/** The floor: one hash join of saved keys to discovered ids, the rows built in saved order. */
function plainJoin(saved: readonly DeviceRecord[], found: readonly Device[]): UiDevice[] {
  const byId = new Map<string, Device>();
  // Keys and lookups both go through normalizeDeviceId, so the two spellings of an id can meet.
  // Serial numbers are not entered, and of two devices with the same id the later one would win.
  for (const d of found) byId.set(normalizeDeviceId(d.id), d);
  return saved.map((r) => {
    const d = byId.get(normalizeDeviceId(r.deviceMac));
    if (d) return new UiDevice(d, true, true, r.deviceMac);
    const offline = new NetworkDevice(r.deviceMac, DeviceModel.vorlaMQ2, r.name ?? '', { ip: r.lastKnownIp });
    return new UiDevice(offline, false, true, r.deviceMac);
  });
}

/**
 * Calls run once for each index and returns rounds per second: 2000 rounds in 500 ms give 4000.
 * The index list is built before the clock starts. A promise from run would not be awaited, so
 * this fits synchronous work only.
 */
function timeRounds(rounds: number, run: (i: number) => unknown): number {
  const sets = Array.from({ length: rounds }, (_, i) => i);
  const start = performance.now();
  for (const i of sets) run(i);
  return rounds / ((performance.now() - start) / 1000);
}

function benchMerge(): Row[] {
  const rounds = 2000;
  // The inputs of both runs are built before any timing. The floor gets rounds 2000 to 3999, so it
  // does not profit from objects the merge has already touched.
  const prepared = Array.from({ length: rounds }, (_, i) => inputs(i));
  const copy = Array.from({ length: rounds }, (_, i) => inputs(i + rounds));
  const merge = timeRounds(rounds, (i) => mergeDeviceRows(prepared[i].saved, prepared[i].found, null));
  const floor = timeRounds(rounds, (i) => plainJoin(copy[i].saved, copy[i].found));
  // The note divides floor by merge: 4000 against 1000 per second reads "4.0× the floor", meaning
  // one merge costs four plain joins.
  return [
    {
      name: 'merge: 20 saved rows × 10 MQ2 + 100 BLE',
      opsPerSec: merge,
      note: `${(floor / merge).toFixed(1)}× the floor`,
    },
    { name: 'floor: id hash join of the same inputs', opsPerSec: floor },
  ];
}

/**
 * Wires the real link, authentication, connection manager and list controller to a simulated MQ2,
 * with fakes for storage, UDP and BLE. It times 30 taps one after another, then 30 bare sockets to
 * the same device, and gives both as connects per second.
 */
async function benchConnect(): Promise<Row[]> {
  const appSecret = 'bench-secret';
  const host = '127.0.0.1';
  const device = await Mq2WsServer.start({ host, port: 19_161, appSecret });
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  TransportFactory.instance.makers = new TransportFactory().makers;
  const auth = new WebSocketAuthManager({ appSecret });
  auth.onInit();
  const link = new WebSocketService({
    client: new NodeWebSocketClient(),
    authManager: auth,
    connectivity: null,
    eventBus: () => undefined,
    toasts: {
      info: () => undefined,
      success: () => undefined,
      warning: () => undefined,
      error: () => undefined,
    },
  });
  Get.put(WebSocketService, link);
  Get.put(WebSocketAuthManager, auth);
  Get.put(WebSocketBizManager, new WebSocketBizManager(link, auth));
  const database = await new DatabaseService(new FakeSqliteDatabase()).init();
  Get.put(DatabaseService, database);
  Get.put(DeviceService, new DeviceService());
  const manager = new DeviceConnectionManager();
  const dao = database.database.deviceDao;
  const identify = new IdentifyModeManager({ udp: () => new FakeUdpSocket() });
  // Finds nothing and starts nothing, so no scan runs beside the timed taps. The list of devices
  // is still observable, so that MobX can track reads of it.
  const discovery = makeObservable(
    {
      discoveredDevices: [] as readonly Device[],
      stopAllDiscovery: async () => undefined,
      startAllTypesDiscovery: async () => undefined,
      startDiscoveryByType: async () => undefined,
      startDiscoveryForModel: async () => undefined,
      putDevice: () => undefined,
      setSavedDevices: () => undefined,
    },
    { discoveredDevices: observableRef },
  );
  const none = () => undefined;
  const controller = new DeviceController({
    discovery,
    dao,
    usb: makeObservable(
      { connectionState: UsbConnectionState.disconnected, errorMessage: null },
      { connectionState: observable },
    ),
    identify,
    manager,
    verification: () => null,
    ble: new FakeBleCentral(),
    openAppSettings: async () => undefined,
    tcp: new NodeTcpProbe(),
    packageInfo: null,
    navigator: {
      currentName: '/device',
      // The pushed page counts as open for good: closed never settles, so nothing that waits for
      // it goes on.
      pushNamed: async () => ({ closed: new Promise<unknown>(() => undefined) }),
      until: none,
    },
    ui: {
      toast: none,
      success: none,
      error: none,
      snackbar: none,
      showBluetoothEnableDialog: none,
      showLoading: none,
      dismissLoading: none,
    },
    // No connect event reaches the controller in this bench: the link above has no bus to fire on,
    // and this subscription keeps no listener.
    onConnectStateEvent: () => ({ dispose: none }),
    isRegistered: () => true,
    // There are no frames to wait for here, so the callback runs at once.
    afterFrame: (cb) => cb(),
  });
  controller.onInit();
  const rounds = 30;
  let total = 0;
  for (let i = 0; i < rounds; i++) {
    // Each round taps a device with a new id, 1 to 30 in hex, though all of them lead to the same
    // simulated MQ2.
    const target = new NetworkDevice(hex(i + 1), DeviceModel.vorlaMQ2, 'MQ2', { ip: host });
    target.port = device.port;
    const start = performance.now();
    await controller.connectToDevice(new UiDevice(target, true, true, target.id));
    // The clock stops at the connected state, not at the return of the tap. If that state is not
    // reached within 5 s, when rejects and the bench ends with the error.
    await when(() => manager.connectState.status === DeviceConnectStatus.connected, { timeout: 5000 });
    total += performance.now() - start;
    // Outside the timed span; the next round has to begin without a link.
    await manager.disconnect();
    // The manager and the list each hold a short busy window after a connect; not part of a tap.
    while (manager._isConnecting) await new Promise((r) => setTimeout(r, 5));
    controller._isBusy = false;
  }
  // The total is in milliseconds: 30 taps in 600 ms give 50 per second.
  const tap = rounds / (total / 1000);

  let floorTotal = 0;
  for (let i = 0; i < rounds; i++) {
    // Built before the clock starts, so the floor holds only the socket's opening and the exchange
    // of messages.
    const headers = auth.buildAuthHeaders();
    const start = performance.now();
    await new Promise<void>((resolve, reject) => {
      const ws = new WebSocket(`ws://${host}:${device.port}/`, { headers });
      ws.on('open', () =>
        ws.send(JSON.stringify({ type: 'user_auth', data: { appId: auth.userId, token: auth.authToken } })),
      );
      // The first message of whatever kind counts as the reply. Terminating drops the socket
      // without a closing handshake, which keeps that wait out of the floor.
      ws.on('message', () => {
        ws.terminate();
        resolve();
      });
      ws.on('error', reject);
    });
    floorTotal += performance.now() - start;
  }
  const floor = rounds / (floorTotal / 1000);
  // Users close before what they use: the controller, then the manager, then the link, and the
  // device last. The reset then empties the registry filled above.
  identify.exit();
  await controller.onClose();
  manager.onClose();
  link.onClose();
  await device.stop();
  Get.reset();
  return [
    {
      name: 'tap to connected (simulated MQ2, loopback)',
      opsPerSec: tap,
      note: `${(floor / tap).toFixed(1)}× the floor`,
    },
    { name: 'floor: bare WebSocket open + user_auth reply', opsPerSec: floor },
  ];
}

/**
 * Runs the merge first and the connects after it. Console output is silenced meanwhile, as
 * printing would count in the timings, and finally puts both functions back even when a run
 * throws.
 */
export async function bench(): Promise<Row[]> {
  const log = console.log;
  const warn = console.warn;
  console.log = () => undefined;
  console.warn = () => undefined;
  try {
    return [...benchMerge(), ...(await benchConnect())];
  } finally {
    console.log = log;
    console.warn = warn;
  }
}

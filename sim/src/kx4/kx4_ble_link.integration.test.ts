/*
 * Runs the KX4 link end to end: connecting, the handshake, setters, lost links, queued firmware
 * writes and the switch to OTA mode. Each test calls `road`, which builds the chain from the
 * simulated player up to the app's transport and session service, then checks what the app reports
 * against what the player recorded. `road` leaves the host, the client and the lists of services
 * and transports in module variables, where `afterEach` finds them for the teardown. Host and
 * client hold one value each, so a test may build only one road.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import type { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { BleTransportVexo } from '../../../app/src/core/transport/ble_transport_vexo';
import { kx4HostConfig } from '../../../app/src/core/services/ble/kx4_link_test_support';
import { QuillnetSessionService } from '../../../app/src/core/services/ble/quillnet_session_service';
import type { DeviceConnectionManager } from '../../../app/src/core/transport/device_connection_manager';
import { BleDevice } from '../../../app/src/data/models/device/ble_device';
import { DeviceModel } from '../../../app/src/data/models/device/device_model';
import { BridgeBleCentral } from '../../../app/src/platform/ble_central.bridge';
import { BridgeClient, type BridgeSocketLike } from '../../../app/src/platform/bridge/bridge_client';
import { bleCentralPort, NodeBleCentral } from '../../../host/src/ports/ble_central.node.ts';
import { startHost, type RunningHost } from '../../../host/src/server';
import { readHostSettings } from '../../../host/src/settings';
import { Kx4BlePeripheral, type Kx4BlePeripheralOptions } from './kx4_ble_peripheral';
import { SimNoble } from './kx4_noble';
import { kx4TestConstants } from './kx4_test_settings';

// The whole road on Node: NodeBleCentral drives the simulated KX4 through the noble seam, the real
// bridge carries every call, and the app's code runs from the transport up to Kx4Device.

let home: string;
let host: RunningHost | null = null;
let client: BridgeClient | null = null;
const services: QuillnetSessionService[] = [];
const transports: BleTransportVexo[] = [];

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  home = mkdtempSync(join(tmpdir(), 'vorla-kx4-'));
});

afterEach(async () => {
  // Teardown runs from the top layer down, because disconnecting a transport still needs an open
  // bridge and host. `splice(0)` empties the shared list while the loop walks the removed items,
  // so the next test starts with none.
  for (const s of services.splice(0)) s._cleanupSession();
  // A test may already have dropped the link; a rejected disconnect must not keep the host and
  // folder from being cleaned up.
  for (const t of transports.splice(0)) await t.disconnect().catch(() => undefined);
  client?.close();
  client = null;
  await host?.close();
  host = null;
  rmSync(home, { recursive: true, force: true });
  vi.restoreAllMocks();
});

async function road(options: Kx4BlePeripheralOptions = {}, others: Kx4BlePeripheral[] = []) {
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, options);
  // Peripherals are announced in list order, so those in `others` are discovered before the player
  // under test.
  const noble = new SimNoble([...others, kx4]);
  const central = new NodeBleCentral(async () => noble, 1000);
  // Port 0 lets the system pick a free port, which is why the URL below is built from the port the
  // running host reports.
  host = await startHost({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    modules: [bleCentralPort(central)],
    staticDir: join(home, 'no-app'),
  });
  // `host` is a mutable module variable, so its non-null type would not hold inside the socket
  // callback; this constant does.
  const h = host;
  client = await BridgeClient.connect(
    `ws://127.0.0.1:${h.port}/bridge?token=${h.token}`,
    (url) => new WebSocket(url, { origin: h.origin }) as unknown as BridgeSocketLike,
  );
  const transport = new BleTransportVexo(new BridgeBleCentral(client));
  transports.push(transport);
  const service = new QuillnetSessionService({
    hostConfig: () => kx4HostConfig(),
    // The session service gets only an `activeTransport`; the cast stands in for the rest of the
    // connection manager.
    connectionManager: () => ({ activeTransport: transport }) as unknown as DeviceConnectionManager,
  });
  services.push(service);
  // The app keeps the address as `aabbccddee01` while the noble side shows `aa:bb:cc:dd:ee:01`, so
  // connecting also exercises the matching of the two forms.
  const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);
  return { kx4, noble, transport, service, device, bridge: client };
}

/** The next snapshot that satisfies `test`. */
function snapshot(device: Kx4Device, test: (s: Kx4State) => boolean): Promise<Kx4State> {
  // Call this before the action that causes the change, or its event may pass unheard. There is no
  // timeout here: if nothing matches, the promise stays pending until the test itself times out.
  return new Promise((resolve) => {
    const sub = device.stateStream.listen((s) => {
      if (!test(s)) return;
      void sub.cancel();
      resolve(s);
    });
  });
}

const frameWrites = (kx4: Kx4BlePeripheral) =>
  kx4.writes.filter((w) => w.characteristicUuid.startsWith('0000ffe1'));

describe('KX4 over the bridge', () => {
  it('scans, connects, authenticates, reads the full status and follows setters to their events', async () => {
    const lookAlike = new Kx4BlePeripheral(kx4TestConstants, {
      remoteId: '11:22:33:44:55:66',
      name: 'Vorla KX4 OTHER',
    });
    // The simulated noble asks for 517 on connecting and the player answers with the smaller of
    // 517 and 185, hence the 185 expected below.
    const { kx4, transport, service, device } = await road({ maxMtu: 185 }, [lookAlike]);
    expect(await transport.connect(device)).toBe(true);
    // The look-alike was announced first, so a transport that simply took the first Vorla KX4
    // would fail here.
    expect(transport.device?.remoteId).toBe(kx4.remoteId);
    expect(transport.characteristics).toMatchObject({ isQuillnetAvailable: true });
    expect(await transport.negotiateMtu()).toBe(185);

    expect(await service.authenticate(transport)).toBe(true);
    const kx4Device = new Kx4Device(service.session!);
    kx4Device.initialize();

    // Listening starts before the request, as the last status event may arrive before the call
    // resolves.
    const full = snapshot(kx4Device, (s) => s.firmwareVersion === 'V1.2.3');
    expect((await kx4Device.getAllStatus()).code).toBe(0);
    expect(await full).toMatchObject({ volume: 40, batteryLevel: 80, totalTracks: 12, sampleRateEnum: 1 });

    // Each row holds a setter, the state it must lead to and the payload the player must receive.
    // In the first four payloads a two-byte item and a two-byte length precede the value: `0001
    // 0001 21` is 33, and `0074 0002 012c` is 300. Balance -80 is sent as `ce`, the signed byte
    // -50, so the app limits it before sending.
    const cases: Array<[() => Promise<unknown>, (s: Kx4State) => boolean, string]> = [
      [() => kx4Device.setVolume(33), (s) => s.volume === 33, '0001000121'],
      [() => kx4Device.setBalance(-80), (s) => s.balance === -50, '00340001ce'],
      [() => kx4Device.setMute(true), (s) => s.muted, '0059000101'],
      [() => kx4Device.playDirectTrack(300), (s) => s.trackNumber === 300, '00740002012c'],
      [() => kx4Device.eject(), (s) => s.trayState === 0, ''],
    ];
    for (const [send, arrived, payload] of cases) {
      const next = snapshot(kx4Device, arrived);
      const commands: string[] = [];
      // The player replaces its responder on every connect, so this subscription has to be made on
      // the live link.
      const sub = kx4.responder.commands.listen((c) => commands.push(Buffer.from(c.payload).toString('hex')));
      expect(((await send()) as { code: number }).code).toBe(0);
      await next;
      await sub.cancel();
      // Comparing the whole list also fails a setter that sends its command twice or adds another
      // one.
      expect(commands).toEqual([payload]);
    }
    kx4Device.dispose();
  });

  it('authenticates when the reply is notified before its write completes', async () => {
    // The player's answer is notified about 20 ms before the write is acknowledged, so the
    // handshake must accept a reply to a write that is still pending.
    const { transport, service, device } = await road({ replyBeforeWriteCompletes: true, writeDelayMs: 20 });
    expect(await transport.connect(device)).toBe(true);
    expect(await service.authenticate(transport)).toBe(true);
  });

  it('a drop clears isAuthenticated and the transport reports the loss', async () => {
    const { kx4, transport, service, device } = await road();
    await transport.connect(device);
    await service.authenticate(transport);
    const lost = new Promise<void>((resolve) => transport.connectionState.listen((up) => !up && resolve()));
    kx4.drop();
    await lost;
    // The session may learn of the loss a little after the transport's listener, so the flag is
    // polled.
    await vi.waitFor(() => expect(service.isAuthenticated).toBe(false));
    await expect(service.sendCommand(0x0007, new Uint8Array(0))).rejects.toThrow('会话未就绪');
  });

  it('a drop during a command write fails that command and the session', async () => {
    const { kx4, transport, service, device } = await road();
    await transport.connect(device);
    await service.authenticate(transport);
    // Armed only now because handshake frames take the same write path and would use up this
    // one-shot switch.
    kx4.dropOnNextFrame();
    // Here the command had already started, so it resolves with an error code; in the test above,
    // sending without a session rejects.
    expect((await service.sendCommand(0x0007, new Uint8Array(0))).code).toBe(0x201);
    await vi.waitFor(() => expect(service.isAuthenticated).toBe(false));
  });

  it('a three-packet batch is one bridge call and three ordered writes', async () => {
    const { kx4, transport, device, bridge } = await road();
    await transport.connect(device);
    // Spying starts after the connect, so only the calls made by the batch are counted.
    const calls = vi.spyOn(bridge, 'call');
    // The middle packet has two bytes, so joined or reordered packets would show in the recorded
    // writes.
    await transport.writeFirmwarePacketBatch([Uint8Array.of(1), Uint8Array.of(2, 2), Uint8Array.of(3)]);
    expect(calls.mock.calls.map(([name]) => name)).toEqual(['ble.writeCharacteristicQueuedBatch']);
    // Characters 4 to 7 of a full UUID are its short form: `00008020-…` gives `8020`.
    expect(kx4.writes.map((w) => [w.characteristicUuid.slice(4, 8), [...w.value]])).toEqual([
      ['8020', [1]],
      ['8020', [2, 2]],
      ['8020', [3]],
    ]);
    expect(frameWrites(kx4)).toHaveLength(0);
  });

  it.each(['always', 'afterReset', 'afterCacheClear', 'afterReconnect'] as const)(
    'activateOta works when the OTA service shows %s',
    async (mode) => {
      const { kx4, transport, service, device } = await road({ otaService: mode });
      await transport.connect(device);
      expect(await service.activateOta(transport)).toBe(true);
      // With 'always' the service is visible before activation, so `otaMode` is what proves that
      // the command reached the player.
      expect([transport.characteristics.isOtaAvailable, kx4.sim.state.otaMode]).toEqual([true, 1]);
      // 'afterReconnect' shows the service only on a second connect, so the target and the link
      // must survive a reconnect within `activateOta`.
      expect(transport.targetDevice).toBe(device);
      expect(transport.isConnected).toBe(true);
      await transport.writeOtaCommand(Uint8Array.of(0x01));
      expect(kx4.writes.at(-1)!.characteristicUuid.slice(4, 8)).toBe('8022');
    },
  );
});

// The KX4 road through host and bridge, each beside a floor measured in the same run.
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import { QuillnetSessionService } from '../../app/src/core/services/ble/quillnet_session_service';
import { BleTransportVexo } from '../../app/src/core/transport/ble_transport_vexo';
import { BleDevice } from '../../app/src/data/models/device/ble_device';
import { DeviceModel } from '../../app/src/data/models/device/device_model';
import { BridgeBleCentral } from '../../app/src/platform/ble_central.bridge';
import { fullBleUuid } from '../../app/src/platform/ble_uuid';
import { BridgeClient, type BridgeSocketLike } from '../../app/src/platform/bridge/bridge_client';
import { StaticHostConfig } from '../../app/src/platform/host_config';
import { bleCentralPort, NodeBleCentral } from '../../host/src/ports/ble_central.node.ts';
import { startHost } from '../../host/src/server';
import { readHostSettings } from '../../host/src/settings';
import { Kx4BlePeripheral } from '../src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../src/kx4/kx4_noble';
import { kx4TestConstants, kx4TestSettings } from '../src/kx4/kx4_test_settings';

/**
 * One printed line. `opsPerSec` is 1000 divided by the mean milliseconds of a run, and `note` sets
 * that mean beside its floor.
 */
interface BenchRow {
  name: string;
  opsPerSec: number;
  note?: string;
}

/** The handshake's own pauses: 300 ms before building the session, 100 ms before AUTH_START. */
const pausesMs = 400;

/**
 * Mean milliseconds per run. The first call is awaited but not timed, so one-off setup costs stay
 * out of the mean: with `runs` at 3 the callback runs four times and the last three share the
 * elapsed time. Runs never overlap, and a run that throws ends the measurement.
 */
async function timeEach(runs: number, run: () => Promise<void>): Promise<number> {
  await run();
  const start = performance.now();
  for (let i = 0; i < runs; i++) await run();
  return (performance.now() - start) / runs;
}

export async function bench(): Promise<BenchRow[]> {
  const log = console.log;
  // Logging inside the timed callbacks would count towards their times; the `finally` block puts
  // the original function back.
  console.log = () => {};
  const home = mkdtempSync(join(tmpdir(), 'vorla-kx4-bench-'));
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, { maxMtu: 247 });
  const central = new NodeBleCentral(async () => new SimNoble([kx4]), 1000);
  const host = await startHost({
    settings: readHostSettings({ VORLA_PORT: '0', VORLA_HOME: home }),
    modules: [bleCentralPort(central)],
    staticDir: join(home, 'none'),
  });
  // Outside a browser no Origin header is added by itself, so the socket is given the host's own
  // origin, beside the token in the address.
  const client = await BridgeClient.connect(
    `ws://127.0.0.1:${host.port}/bridge?token=${host.token}`,
    (url) => new WebSocket(url, { origin: host.origin }) as unknown as BridgeSocketLike,
  );
  try {
    const transport = new BleTransportVexo(new BridgeBleCentral(client));
    const hostConfig = new StaticHostConfig({
      qnAppKey: kx4TestSettings.VORLA_QN_APP_KEY,
      qnVendorKey: kx4TestSettings.VORLA_QN_VENDOR_KEY,
      qnDeviceKeyLabel: kx4TestSettings.VORLA_QN_DEVICE_KEY_LABEL,
      qnSessionKeyLabel: kx4TestSettings.VORLA_QN_SESSION_KEY_LABEL,
    });
    const service = new QuillnetSessionService({ hostConfig: () => hostConfig });
    const device = new BleDevice(kx4.mac, DeviceModel.vorlaKX4, kx4.name);

    // Each run first drops the session and link the previous one left, so it pays for a full
    // connect and handshake; the time to disconnect is part of the figure.
    const connectMs = await timeEach(3, async () => {
      service._cleanupSession();
      await transport.disconnect();
      if (!(await transport.connect(device))) throw new Error('connect failed');
      if (!(await service.authenticate(transport))) throw new Error('authenticate failed');
    });

    // Uses the session that the last connect run left open.
    const kx4Device = new Kx4Device(service.session!);
    kx4Device.initialize();
    let volume = 0;
    const commandMs = await timeEach(200, async () => {
      // Cycles through 0 to 100 (after 100 comes 101 % 101 = 0), so each run asks for a value
      // other than the current one and an older snapshot cannot pass for the answer.
      volume = (volume + 1) % 101;
      const want = volume;
      // Listening starts before the command goes out, because the snapshot may come before
      // `setVolume` resolves.
      const arrived = new Promise<void>((resolve) => {
        const sub = kx4Device.stateStream.listen((s) => {
          if (s.volume !== want) return;
          void sub.cancel();
          resolve();
        });
      });
      await kx4Device.setVolume(want);
      await arrived;
    });
    // Floor: one bridge round trip each way, the least a command and its event can take.
    const roundTripMs = await timeEach(200, async () => {
      // Awaited one after the other, so the two trips add up instead of overlapping.
      await client.call('ble.mtu', { remoteId: kx4.remoteId });
      await client.call('ble.mtu', { remoteId: kx4.remoteId });
    });

    // 17 packets of 240 bytes, 4080 in all. They are made afresh inside both timed callbacks, so
    // the cost of the random bytes falls on the bridge figure and on its floor alike.
    const packets = () => Array.from({ length: 17 }, () => new Uint8Array(randomBytes(240)));
    const batchMs = await timeEach(200, () => transport.writeFirmwarePacketBatch(packets()));
    // Floor: the same batch written by the host's central directly, without the bridge.
    const ref = {
      remoteId: kx4.remoteId,
      serviceUuid: fullBleUuid('8018')!,
      characteristicUuid: fullBleUuid('8020')!,
    };
    // Runs before the disconnect below, as it writes over the link the transport opened.
    const directMs = await timeEach(200, () => central.writeCharacteristicQueuedBatch(ref, packets()));

    kx4Device.dispose();
    service._cleanupSession();
    await transport.disconnect();
    // Measured time over floor: 500 ms beside 400 ms reads "1.25× the floor".
    const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}× the floor`;
    return [
      {
        name: 'kx4 connect to authenticated (host + bridge + sim)',
        opsPerSec: 1000 / connectMs,
        note: `${connectMs.toFixed(1)} ms beside its ${pausesMs} ms of pauses: ${ratio(connectMs, pausesMs)}`,
      },
      {
        name: 'kx4 setVolume to snapshot',
        opsPerSec: 1000 / commandMs,
        note: `floor two bridge round trips ${roundTripMs.toFixed(3)} ms: ${ratio(commandMs, roundTripMs)}`,
      },
      {
        name: 'kx4 17-packet firmware batch over the bridge',
        opsPerSec: 1000 / batchMs,
        note: `floor the host writing it directly ${directMs.toFixed(3)} ms: ${ratio(batchMs, directMs)}`,
      },
    ];
  } finally {
    client.close();
    await host.close();
    // Removed only after the host has closed, since this directory is its home.
    rmSync(home, { recursive: true, force: true });
    console.log = log;
  }
}

// The KX4 firmware transfer through host and bridge against the simulated link's own capacity with
// one sector in flight: its writes back to back plus one acknowledgement delay per sector. The gap
// from a sector's answer to the next batch has for floor the same path through a bare WebSocket
// relay, as the TCP bench has: the simulated player's notification up to a page, which at once sends
// a sector's packets back in one frame, written to the player one after another. It was one bridge
// round trip, a call the path does not make; the same exchange through the project's own bridge is in
// the note.
import { randomBytes } from 'node:crypto';
import type { BenchRow } from '../../scripts/bench_kit';
import { KX4BleOtaService, OTAState } from '../../app/src/core/services/ble/kx4_ble_ota_service';
import { buildOtaSectorPackets } from '../../app/src/core/services/ble/kx4_ota_wire';
import type { DeviceConnectionManager } from '../../app/src/core/transport/device_connection_manager';
import type { Kx4OtaLinkModel } from '../src/kx4/kx4_ota_responder';
import { startKx4BridgeRoad, type Kx4BridgeRoad } from '../src/kx4/kx4_bridge_road';
import { Kx4Gatt } from '../src/kx4/kx4_ble_peripheral';
import { BridgeBleCentral } from '../../app/src/platform/ble_central.bridge';
import { sameBleUuid } from '../../app/src/platform/ble_uuid';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { Kx4BlePeripheral } from '../src/kx4/kx4_ble_peripheral';
import { SimNoble } from '../src/kx4/kx4_noble';
import { kx4TestConstants } from '../src/kx4/kx4_test_settings';

/** About 160 KB/s for full packets: a fast phone link. */
const link: Kx4OtaLinkModel = { writeMs: (n) => 0.4 + n * 0.006, ackDelayMs: 3 };
const imageBytes = 40 * 4096;

/** What the link model allows: every packet on air back to back, one answer delay per command and sector. */
function capacityMs(image: Uint8Array, packetSize: number): number {
  let ms = 2 * (link.writeMs(20) + link.ackDelayMs);
  for (let s = 0; s * 4096 < image.length; s++) {
    const sector = image.subarray(s * 4096, Math.min(image.length, (s + 1) * 4096));
    for (const p of buildOtaSectorPackets(sector, s, packetSize)) ms += link.writeMs(p.length);
    ms += link.ackDelayMs;
  }
  return ms;
}

/** A sector's packets as the OTA service would send them, never ending the sector (no answer). */
function sectorBatch(packetSize: number): Uint8Array[] {
  return buildOtaSectorPackets(new Uint8Array(randomBytes(4096)), 0xfff0, packetSize).map((p, i, all) => {
    // Never the last packet: the player collects them and answers nothing.
    if (i === all.length - 1) p[2] = i;
    return p;
  });
}

/**
 * What the exchange needs without the service: the player notifies on the firmware characteristic
 * after the link's answer delay, the page at once hands a sector's packets (as many, as long) to one
 * batch write (`send`, given the batch when `listen`'s callback is due). From the notification to the
 * first packet reaching the player; median of 80.
 */
async function exchangeMs(
  kx4: Kx4BlePeripheral,
  packetSize: number,
  listen: (onAnswer: () => Promise<void>) => () => void,
  send: (batch: Uint8Array[]) => Promise<void>,
): Promise<number> {
  let batch = sectorBatch(packetSize);
  let written: Promise<void> = Promise.resolve();
  const off = listen(() => (written = send(batch)));
  const gaps: number[] = [];
  try {
    for (let i = 0; i < 80; i++) {
      batch = sectorBatch(packetSize);
      kx4.writes.length = 0;
      await new Promise((r) => setTimeout(r, link.ackDelayMs));
      const at = performance.now();
      kx4.notify(Kx4Gatt.otaService, Kx4Gatt.firmware, new Uint8Array(20).fill(0xa5));
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (kx4.writes.length < batch.length) return;
          clearInterval(poll);
          resolve();
        }, 1);
      });
      await written;
      const first = kx4.writes[0];
      if (!first || !Buffer.from(first.value).equals(Buffer.from(batch[0])))
        throw new Error('the batch did not arrive');
      gaps.push(first.at - at);
    }
  } finally {
    off();
  }
  return [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
}

/** The exchange through the project's host and bridge (BridgeBleCentral), without the service. */
function bridgeExchange(road: Kx4BridgeRoad, packetSize: number): Promise<number> {
  const central = new BridgeBleCentral(road.bridge);
  const ref = {
    remoteId: road.kx4.remoteId,
    serviceUuid: Kx4Gatt.otaService,
    characteristicUuid: Kx4Gatt.firmware,
  };
  return exchangeMs(
    road.kx4,
    packetSize,
    (onAnswer) =>
      central.onNotification((n) => {
        if (sameBleUuid(n.characteristicUuid, Kx4Gatt.firmware) && n.value[0] === 0xa5) void onAnswer();
      }),
    (batch) => central.writeCharacteristicQueuedBatch(ref, batch),
  );
}

/**
 * The same exchange through a bare WebSocket relay on loopback: a player of its own reached through
 * the same noble seam, each notification handed up as it comes, a batch frame (2-byte lengths and
 * packets) written down one packet after another. No calls, checks or framing of a bridge.
 */
async function bareRelayExchange(packetSize: number, maxMtu: number): Promise<number> {
  const kx4 = new Kx4BlePeripheral(kx4TestConstants, { maxMtu, otaLink: link, now: () => performance.now() });
  const peripheral = new SimNoble([kx4]).peripherals[0];
  await peripheral.connectAsync();
  const { services } = await peripheral.discoverAllServicesAndCharacteristicsAsync();
  const firmware = services
    .find((x) => sameBleUuid(x.uuid, Kx4Gatt.otaService))!
    .characteristics.find((c) => sameBleUuid(c.uuid, Kx4Gatt.firmware))!;
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((ok) => wss.once('listening', ok));
  wss.on('connection', (ws) => {
    firmware.on('data', (data: Buffer) => ws.send(data));
    ws.on('message', (data: Buffer) => {
      void (async () => {
        for (let at = 0; at < data.length;) {
          const n = data.readUInt16BE(at);
          await firmware.writeAsync(data.subarray(at + 2, at + 2 + n), false);
          at += 2 + n;
        }
        ws.send(Buffer.of(0));
      })();
    });
  });
  await firmware.subscribeAsync();
  const page = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
  page.binaryType = 'arraybuffer';
  await new Promise((ok) => page.once('open', ok));
  let done: (() => void) | null = null;
  try {
    return await exchangeMs(
      kx4,
      packetSize,
      (onAnswer) => {
        const on = (data: ArrayBuffer) => {
          const v = new Uint8Array(data);
          if (v.length === 1) done?.();
          else if (v[0] === 0xa5) void onAnswer();
        };
        page.on('message', on);
        return () => page.off('message', on);
      },
      (batch) =>
        new Promise<void>((resolve) => {
          done = resolve;
          const frame = Buffer.allocUnsafe(batch.reduce((n, p) => n + 2 + p.length, 0));
          let at = 0;
          for (const p of batch) {
            frame.writeUInt16BE(p.length, at);
            frame.set(p, at + 2);
            at += 2 + p.length;
          }
          page.send(frame);
        }),
    );
  } finally {
    page.close();
    for (const c of wss.clients) c.terminate();
    await new Promise((ok) => wss.close(ok));
    await peripheral.disconnectAsync();
  }
}

async function transferOnce(mtu: number, withoutQuillnet: boolean, runs: number) {
  const road = await startKx4BridgeRoad({
    maxMtu: mtu,
    withoutQuillnet,
    otaLink: link,
    now: () => performance.now(),
  });
  try {
    if (!(await road.transport.connect(road.device))) throw new Error('connect failed');
    const service = new KX4BleOtaService({
      connectionManager: () => ({ activeTransport: road.transport }) as unknown as DeviceConnectionManager,
    });
    await service.connectDirect(road.device);
    const times: number[] = [];
    const gaps: number[] = [];
    let capacity = 0;
    for (let i = 0; i < runs; i++) {
      const image = new Uint8Array(randomBytes(imageBytes));
      capacity = capacityMs(image, service.packetSize);
      road.kx4.writes.length = 0;
      road.kx4.ota.answers.length = 0;
      service.setFirmwareData(image);
      const start = performance.now();
      await service.startOta();
      await new Promise<void>((resolve, reject) => {
        const poll = setInterval(() => {
          if (service.otaState === OTAState.success) resolve();
          else if (service.otaState === OTAState.failed) reject(new Error(service.statusText));
          else return;
          clearInterval(poll);
        }, 1);
      });
      times.push(performance.now() - start);
      if (!Buffer.from(road.kx4.ota.image).equals(Buffer.from(image))) throw new Error('image differs');
      // From each sector answer to the first packet of the next sector reaching the player.
      const fw = road.kx4.writes.filter((w) => w.characteristicUuid.startsWith('00008020'));
      const sectorAnswers = road.kx4.ota.answers.filter((a) => a.on === 'firmware');
      for (const a of sectorAnswers) {
        const next = fw.find((w) => w.at >= a.at && w.value[2] === 0);
        if (next) gaps.push(next.at - a.at);
      }
    }
    service.onClose();
    const exchange = await bridgeExchange(road, service.packetSize);
    const relayed = await bareRelayExchange(service.packetSize, mtu);
    const rt: number[] = [];
    for (let i = 0; i < 200; i++) {
      const t = performance.now();
      await road.bridge.call('ble.mtu', { remoteId: road.kx4.remoteId });
      rt.push(performance.now() - t);
    }
    const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];
    return {
      ms: median(times),
      capacity,
      gap: median(gaps),
      roundTrip: median(rt),
      exchange,
      relayed,
      packetSize: service.packetSize,
    };
  } finally {
    await road.close();
  }
}

export async function bench(): Promise<BenchRow[]> {
  const log = console.log;
  console.log = () => {};
  try {
    const rows: BenchRow[] = [];
    for (const mtu of [247, 512]) {
      const r = await transferOnce(mtu, false, 5);
      const share = (100 * r.capacity) / r.ms;
      rows.push({
        name: `kx4 OTA batch mode, MTU ${mtu}, ${imageBytes / 1024} KiB (host + bridge + sim)`,
        opsPerSec: (imageBytes / r.ms) * 1000,
        note: `bytes/s; ${r.ms.toFixed(0)} ms beside the link's ${r.capacity.toFixed(0)} ms: ${share.toFixed(0)} % of capacity (goal ≥ 80 %)`,
        floor: {
          name: `the link model's capacity, one sector in flight`,
          opsPerSec: (imageBytes / r.capacity) * 1000,
        },
        ratio: r.ms / r.capacity,
      });
      rows.push({
        name: `kx4 OTA sector answer to next batch, MTU ${mtu}`,
        opsPerSec: 1000 / r.gap,
        note:
          `${r.gap.toFixed(2)} ms (goal within 1.5× the bare relay); the same exchange through the project's ` +
          `bridge without the service ${r.exchange.toFixed(2)} ms; one bridge round trip ${r.roundTrip.toFixed(2)} ms`,
        floor: {
          name: 'bare ws relay: notification up, a sector written down',
          opsPerSec: 1000 / r.relayed,
        },
        ratio: r.gap / r.relayed,
      });
    }
    const p = await transferOnce(247, true, 1);
    rows.push({
      name: `kx4 OTA per-packet mode, MTU 247, ${imageBytes / 1024} KiB`,
      opsPerSec: (imageBytes / p.ms) * 1000,
      note: `bytes/s; ${p.ms.toFixed(0)} ms beside the link's ${p.capacity.toFixed(0)} ms: ${((100 * p.capacity) / p.ms).toFixed(0)} % (5 ms after each packet, 80 ms after each sector by design)`,
    });
    return rows;
  } finally {
    console.log = log;
  }
}

// The KX4 firmware transfer through host and bridge against the simulated link's own capacity with
// one sector in flight: its writes back to back plus one acknowledgement delay per sector. The gap
// from a sector's answer to the next batch is shown beside the bare exchange the transfer needs there.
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

/**
 * What the exchange needs without the service: the player notifies on the firmware characteristic
 * after the link's answer delay, the page's listener at once hands a sector's packets (as many, as
 * long) to the same batch write. From the notification to the first packet reaching the player.
 */
async function requiredExchange(road: Kx4BridgeRoad, packetSize: number): Promise<number> {
  const central = new BridgeBleCentral(road.bridge);
  const ref = {
    remoteId: road.kx4.remoteId,
    serviceUuid: Kx4Gatt.otaService,
    characteristicUuid: Kx4Gatt.firmware,
  };
  const fresh = () =>
    buildOtaSectorPackets(new Uint8Array(randomBytes(4096)), 0xfff0, packetSize).map((p, i, all) => {
      // Never the last packet: the player collects them and answers nothing.
      if (i === all.length - 1) p[2] = i;
      return p;
    });
  let batch = fresh();
  let written: Promise<void> = Promise.resolve();
  const off = central.onNotification((n) => {
    if (!sameBleUuid(n.characteristicUuid, Kx4Gatt.firmware) || n.value[0] !== 0xa5) return;
    written = central.writeCharacteristicQueuedBatch(ref, batch);
  });
  const gaps: number[] = [];
  try {
    for (let i = 0; i < 80; i++) {
      batch = fresh();
      road.kx4.writes.length = 0;
      await new Promise((r) => setTimeout(r, link.ackDelayMs));
      const at = performance.now();
      road.kx4.notify(Kx4Gatt.otaService, Kx4Gatt.firmware, new Uint8Array(20).fill(0xa5));
      await new Promise<void>((resolve) => {
        const poll = setInterval(() => {
          if (road.kx4.writes.length < batch.length) return;
          clearInterval(poll);
          resolve();
        }, 1);
      });
      await written;
      const first = road.kx4.writes[0];
      if (!first || !Buffer.from(first.value).equals(Buffer.from(batch[0])))
        throw new Error('the batch did not arrive');
      gaps.push(first.at - at);
    }
  } finally {
    off();
  }
  return [...gaps].sort((a, b) => a - b)[gaps.length >> 1];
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
    const exchange = await requiredExchange(road, service.packetSize);
    // Floor of the answer-to-next-batch path: one bridge round trip.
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
          `${r.gap.toFixed(2)} ms beside one bridge round trip ${r.roundTrip.toFixed(2)} ms; the exchange itself ` +
          `(the answer's notification to the page, one batch write of a sector back) ${r.exchange.toFixed(2)} ms: ` +
          `${(r.gap / r.exchange).toFixed(2)}× that`,
        floor: { name: 'one bridge round trip', opsPerSec: 1000 / r.roundTrip },
        ratio: r.gap / r.roundTrip,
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

/*
 * Sends a 51,200-byte image from the app's OTA service to the simulated player and checks the
 * result at both ends. `ready` builds the road, connects the transport and hands it to a new
 * service; a test then sets the image, starts the transfer and waits in `finish` for success or
 * failure. The packets the player recorded show how the image was split, and its reassembled image
 * shows that nothing was lost. `road` and `service` are shared with `afterEach`, which closes the
 * service before the road beneath it.
 */
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../../app/src/core/langs/translation_state';
import { KX4BleOtaService, OTAError, OTAState } from '../../../app/src/core/services/ble/kx4_ble_ota_service';
import type { DeviceConnectionManager } from '../../../app/src/core/transport/device_connection_manager';
import type { Kx4BlePeripheral, Kx4BlePeripheralOptions } from './kx4_ble_peripheral';
import { startKx4BridgeRoad, type Kx4BridgeRoad } from './kx4_bridge_road';

// The firmware transfer end to end: the service and BleTransportVexo on the bridge, NodeBleCentral in
// the host, the simulated KX4 behind it.
let road: Kx4BridgeRoad | null = null;
let service: KX4BleOtaService | null = null;

beforeEach(() => {
  setTranslationLocale(new Locale('en', 'US'));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  service?.onClose();
  service = null;
  await road?.close();
  road = null;
  setTranslationLocale(null);
  vi.restoreAllMocks();
});

async function ready(options: Kx4BlePeripheralOptions) {
  road = await startKx4BridgeRoad(options);
  const r = road;
  expect(await r.transport.connect(r.device)).toBe(true);
  service = new KX4BleOtaService({
    connectionManager: () => ({ activeTransport: r.transport }) as unknown as DeviceConnectionManager,
  });
  await service.connectDirect(r.device);
  expect(service.otaState).toBe(OTAState.connected);
  return { ...r, service };
}

/**
 * `i * 251` alone repeats every 256 bytes, which would make every 4096-byte sector identical. The
 * second term adds 13 per sector, so sector 0 starts with 0 and sector 1 with 13, and swapped or
 * repeated sectors fail the comparison.
 */
const image = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i * 251 + (i >> 12) * 13) & 0xff);

async function finish(s: KX4BleOtaService): Promise<void> {
  // Failure ends the wait too, so the assertions that follow report the actual state instead of a
  // timeout.
  await vi.waitFor(() => expect([OTAState.success, OTAState.failed]).toContain(s.otaState), {
    timeout: 20_000,
    interval: 10,
  });
}

const firmwareWrites = (kx4: Kx4BlePeripheral) =>
  kx4.writes.filter((w) => w.characteristicUuid.startsWith('00008020')).map((w) => w.value);

describe('a 51,200-byte image through host and bridge', () => {
  // For MTU 247 a packet is 247 - 3 = 244 bytes, 3 of them header, leaving 241 for data. A
  // 4096-byte sector takes 16 × 241 + 240, so 17 packets, the last being 3 + 240 + 2 = 245 long.
  // The image is 12 full sectors and 2048 bytes: 12 × 17 + 9 = 213 packets, the very last with
  // 2048 - 8 × 241 = 120 data bytes. At MTU 512 the size is 463, not 509.
  it.each([
    // MTU, packet size, packets, packets in a full sector, length of a full sector's last packet, data bytes of the very last
    [247, 244, 213, 17, 245, 120],
    [512, 463, 113, 9, 421, 2048 - 4 * 460],
    [23, 20, 12 * 241 + 121, 241, 21, 2048 - 120 * 17],
  ])('MTU %i: packet size %i, %i packets', async (mtu, size, packets, perSector, sectorLast, lastData) => {
    const { service: s, kx4 } = await ready({ maxMtu: mtu });
    const bytes = image(51_200);
    s.setFirmwareData(bytes);
    await s.startOta();
    await finish(s);
    expect([s.otaState, s.otaError]).toEqual([OTAState.success, OTAError.none]);
    expect([s.packetSize, s.totalPackets, s.isBatchMode]).toEqual([size, packets, true]);
    const writes = firmwareWrites(kx4);
    expect(writes).toHaveLength(packets);
    const sector0 = writes.filter((w) => w[0] === 0 && w[1] === 0);
    // Packets count up from 0 within a sector and the last carries 0xff instead of its number.
    // Even 241 packets only count to 239, so the two never collide.
    expect(sector0.map((w) => w[2])).toEqual([...Array.from({ length: perSector - 1 }, (_, k) => k), 0xff]);
    expect(sector0.at(-1)).toHaveLength(sectorLast);
    // The 5 bytes taken off are the 3-byte header and the 2 bytes that end a sector's last packet.
    expect(writes.at(-1)!.length - 5).toBe(lastData);
    expect(Buffer.from(kx4.ota.image).equals(Buffer.from(bytes))).toBe(true);
    expect([s.progress, s.sentBytes, s.totalBytes]).toEqual([1, 51_200, 51_200]);
  });

  it('a player without the Quillnet service takes the image packet by packet', async () => {
    const { service: s, kx4 } = await ready({ maxMtu: 247, withoutQuillnet: true });
    s.setFirmwareData(image(51_200));
    await s.startOta();
    await finish(s);
    expect([s.otaState, s.isBatchMode]).toEqual([OTAState.success, false]);
    expect(Buffer.from(kx4.ota.image).equals(Buffer.from(image(51_200)))).toBe(true);
  });

  it('a link drop at a chosen packet ends in disconnectedDuringOta, never in success', async () => {
    // Packet 100 of 213 falls well inside the transfer, with sectors already sent and more to
    // come.
    const { service: s } = await ready({ maxMtu: 247, ota: { dropAtPacket: 100 } });
    s.setFirmwareData(image(51_200));
    await s.startOta();
    await finish(s);
    expect([s.otaState, s.otaError, s.statusText]).toEqual([
      OTAState.failed,
      OTAError.disconnectedDuringOta,
      'OTA过程中连接断开',
    ]);
  });
});

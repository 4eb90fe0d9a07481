/*
 * Drives KX4BleOtaService against a simulated player under fake time, from binding through whole
 * transfers to each failure. A rig connects the link, binds the service and records its states;
 * transfer() then loads an image, starts the update and moves the clock far enough for the
 * expected end. Player options script the answers to the start, sector and end commands, so a case
 * reads its outcome from the service's state, error and text on one side and from the commands,
 * sectors and image the player received on the other. The last group replaces the scripted answers
 * with random notifications.
 */
import { Locale } from '@vorla/strata_scaffold';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Kx4Gatt, type Kx4BlePeripheralOptions } from '../../../../../sim/src/kx4/kx4_ble_peripheral';
import { simCrc16, type OtaSectorAnswer } from '../../../../../sim/src/kx4/kx4_ota_responder';
import { BleDevice } from '../../../data/models/device/ble_device';
import { DeviceModel } from '../../../data/models/device/device_model';
import { setTranslationLocale } from '../../langs/translation_state';
import type { DeviceConnectionManager } from '../../transport/device_connection_manager';
import { FakeDeviceTransport } from '../../transport/fake_device_transport';
import { KX4BleOtaService, OTAError, OTAState } from './kx4_ble_ota_service';
import { connectedKx4, type Kx4Link } from './kx4_link_test_support';

beforeEach(() => {
  // Texts that go through tr() are compared in English, so the locale is pinned; the Chinese texts
  // are literals in the service and do not depend on it.
  setTranslationLocale(new Locale('en', 'US'));
  // The waits of 10 s and 30 s pass only when a case advances the clock, so every await on a
  // service timer needs an advance before it.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  // The locale is shared state outside the service and would leak into later cases if it were left
  // set.
  setTranslationLocale(null);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * A repeatable byte pattern. The i * 131 part repeats every 256 bytes; adding i >> 8 shifts each
 * 256-byte block by one, so below 65,536 bytes no two sectors are alike and a swapped or repeated
 * sector shows up in the comparison.
 */
const image = (n: number, seed = 1) =>
  Uint8Array.from({ length: n }, (_, i) => (i * 131 + seed * 7 + (i >> 8)) & 0xff);
/**
 * Stands in for the connection manager with the one property the service reads, activeTransport.
 * It returns a function because the service asks for the manager anew on each connectDirect.
 */
const manager = (activeTransport: unknown) =>
  (() => ({ activeTransport }) as unknown as DeviceConnectionManager) as () => DeviceConnectionManager;

interface Rig extends Kx4Link {
  service: KX4BleOtaService;
  /** End commands the player received. */
  ends: () => number;
  /** Each state the service passed through. */
  states: OTAState[];
}

/**
 * Returns a bound service, but binding may have ended in a reduced form: with an OTA service that
 * is not there yet the state is still connected. Options go straight to the simulated player.
 */
async function rig(options: Kx4BlePeripheralOptions = {}): Promise<Rig> {
  const link = await connectedKx4(options);
  const service = new KX4BleOtaService({ connectionManager: manager(link.transport) });
  const states: OTAState[] = [];
  const seen = () => {
    if (states.at(-1) !== service.otaState) states.push(service.otaState);
  };
  // The reaction must exist before connectDirect, or the connecting state would go by unseen. It
  // reports changes only: the initial idle is not recorded, and connected, set at binding and
  // again when a transfer is prepared, appears once.
  const { reaction } = await import('mobx');
  reaction(() => service.otaState, seen);
  await service.connectDirect(link.device);
  // ends counts at the moment it is called, so it also covers aborts written after the transfer
  // itself has stopped.
  return { ...link, service, states, ends: () => link.kx4.ota.commands.filter((c) => c.id === 2).length };
}

/**
 * Loads and starts an image, then lets ms of fake time pass. startOta resolves once the start
 * command is written, not when the transfer ends, so ms has to cover the sectors, pauses and
 * timeouts the case is about.
 */
async function transfer(r: Rig, bytes: Uint8Array, ms = 1_000): Promise<void> {
  r.service.setFirmwareData(bytes);
  // Not awaited here: preparation may itself wait on timers, and awaiting it before the clock
  // moves could hang.
  const started = r.service.startOta();
  await vi.advanceTimersByTimeAsync(ms);
  await started;
}

const outcome = (s: KX4BleOtaService) => ({ state: s.otaState, error: s.otaError, text: s.statusText });

describe('binding to the transport', () => {
  it('binds to the active BLE transport, readies priority, MTU and both notifications', async () => {
    const r = await rig({ maxMtu: 247 });
    expect(outcome(r.service)).toEqual({
      state: OTAState.connected,
      error: OTAError.none,
      text: 'OTA is ready',
    });
    // 247 less 3 bytes of write overhead gives packets of 244 bytes, below the service's ceiling
    // of 463.
    expect([r.service.packetSize, r.service.isBatchMode]).toEqual([244, true]);
    expect(r.central.priorityRequests).toContain('high');
  });

  // Both cases end before any binding: one finds nothing to bind to, the other an object that is
  // not a BleTransportVexo.
  it.each([
    ['no active transport', null, 'Device not connected'],
    ['a transport that is not BLE', new FakeDeviceTransport(), 'Transport Layer Type Error'],
  ])('%s: connectFailed', async (_name, transport, text) => {
    const service = new KX4BleOtaService({ connectionManager: manager(transport) });
    await service.connectDirect(new BleDevice('aabbccddee01', DeviceModel.vorlaKX4, 'KX4'));
    expect(outcome(service)).toEqual({ state: OTAState.failed, error: OTAError.connectFailed, text });
  });

  // The addresses are compared before the transport is stored, which is why transport must still
  // be null afterwards; a stored one would let startOta write to the wrong player.
  it('refuses a transport whose target is another player', async () => {
    const link = await connectedKx4();
    const service = new KX4BleOtaService({ connectionManager: manager(link.transport) });
    await service.connectDirect(new BleDevice('112233445566', DeviceModel.vorlaKX4, 'other'));
    expect(outcome(service)).toEqual({
      state: OTAState.failed,
      error: OTAError.connectFailed,
      text: 'Connection failed',
    });
    expect(service.transport).toBeNull();
  });

  it('a transport without its target device fails the binding', async () => {
    const link = await connectedKx4();
    // Calling connectWithTransport directly skips the address comparison of connectDirect, so the
    // null target is met by the check inside the binding itself.
    link.transport.targetDevice = null;
    const service = new KX4BleOtaService();
    await service.connectWithTransport(link.transport);
    expect(outcome(service)).toEqual({
      state: OTAState.failed,
      error: OTAError.connectFailed,
      text: 'Connection failed',
    });
  });

  it('a player without the OTA service: connected, OTA unavailable, nothing subscribed', async () => {
    const r = await rig({ otaService: 'afterReset' });
    expect(outcome(r.service)).toMatchObject({
      state: OTAState.connected,
      text: 'Connected (OTA service unavailable)',
    });
    expect(r.service.isOtaAvailable).toBe(false);
    // Binding returns before it subscribes when the OTA service is absent; a subscription here
    // would address characteristics the player does not offer yet.
    expect(r.central.calls.filter((c) => c === 'setNotifyValue')).toHaveLength(0);
  });
});

describe('a transfer on the simulated player', () => {
  // Each packet has a 3-byte header, so 244 carries 241 data bytes and a full sector takes 17
  // packets. 51,200 bytes are 12 full sectors and one of 2048 bytes, which takes 9: 12 * 17 + 9 =
  // 213. At 463 it is 12 * 9 + 5 = 113, at 20 it is 12 * 241 + 121.
  it.each([
    [247, true, 244, 213],
    [512, true, 463, 13 * 9 - 4],
    [23, true, 20, 12 * 241 + 121],
    [247, false, 244, 213],
  ])(
    'MTU %i (batch %s): packet size %i, %i packets, the image arrives whole',
    async (mtu, batch, size, packets) => {
      const r = await rig({ maxMtu: mtu, withoutQuillnet: !batch });
      const bytes = image(51_200);
      // Without batches there are 5 ms after each of 213 packets and 80 ms after each of 13
      // sectors, about 2.1 s of pauses, so the 1 s that is enough for batches would stop halfway.
      await transfer(r, bytes, batch ? 1_000 : 15_000);
      expect(outcome(r.service)).toEqual({
        state: OTAState.success,
        error: OTAError.none,
        text: '升级成功！',
      });
      expect([r.service.packetSize, r.service.isBatchMode, r.service.totalPackets]).toEqual([
        size,
        batch,
        packets,
      ]);
      expect(Buffer.from(r.kx4.ota.image).equals(Buffer.from(bytes))).toBe(true);
      // Whole bytes are not enough: the player also recomputes the checksum that closes each
      // sector.
      expect(r.kx4.ota.sectors.every((s) => s.crcOk)).toBe(true);
      expect([r.service.progress, r.service.sentBytes, r.service.totalBytes]).toEqual([1, 51_200, 51_200]);
      expect(r.states).toEqual([
        OTAState.connecting,
        OTAState.connected,
        OTAState.starting,
        OTAState.updating,
        OTAState.success,
      ]);
      // Batch mode: one platform call per sector.
      expect(r.central.batches).toHaveLength(batch ? 13 : 0);
    },
  );

  it('a sector at the smallest packet size goes as one batch of 241, numbered 0 to 239 and 0xFF', async () => {
    const r = await rig({ maxMtu: 23 });
    await transfer(r, image(51_200));
    const first = r.central.batches[0].values;
    // 4096 bytes at 17 per packet are 240 full packets and 16 bytes left over. The third header
    // byte numbers the packets, and the closing one carries 0xff instead of 240, which is how its
    // 2 checksum bytes are told from data.
    expect(first.map((p) => p[2])).toEqual([...Array.from({ length: 240 }, (_, k) => k), 0xff]);
    expect(first.at(-1)).toHaveLength(3 + 16 + 2);
  });
});

/**
 * One failure: how the player or the transport misbehaves, how long to wait (1 s when ms is
 * absent), and what the service and the player must show afterwards. An ends of 2 means the
 * regular end command followed by an abort.
 */
type Scenario = {
  name: string;
  options?: Kx4BlePeripheralOptions;
  before?: (r: Rig) => void;
  ms?: number;
  error: OTAError;
  text: string;
  /** End commands the player got: 0 none, 1 the abort (or the refused end itself). */
  ends: number;
};

/**
 * Scripts the answer to sector 0 only; null leaves the other sectors to the player's normal
 * answer.
 */
const sector0 = (a: OtaSectorAnswer) => (i: number) => (i === 0 ? a : null);

describe('every failure ends in its state, with an abort only where due', () => {
  // Grouped along the transfer: start command, packet writes, sector answers, link, end command.
  // Waits of 10,500 and 30,500 ms go just past the service's limits of 10 s and 30 s.
  const scenarios: Scenario[] = [
    {
      name: 'the start command cannot be written',
      // Only the first command write is rejected, and that is the start. The player never learned
      // of an update, so no abort follows and it counts 0 end commands.
      before: (r) =>
        void vi.spyOn(r.transport, 'writeOtaCommand').mockRejectedValueOnce(new Error('GATT 133')),
      error: OTAError.writeFailed,
      text: 'The start command failed',
      ends: 0,
    },
    {
      name: 'no start acknowledgement',
      options: { ota: { start: 'silent' } },
      ms: 10_500,
      error: OTAError.timeout,
      text: '等待启动命令ACK超时',
      ends: 1,
    },
    {
      name: 'start refused',
      options: { ota: { start: 1 } },
      error: OTAError.startRefused,
      text: '设备拒绝升级',
      ends: 1,
    },
    {
      name: 'start answered with status 4',
      options: { ota: { start: 4 } },
      error: OTAError.unknown,
      text: '未知ACK状态: 4',
      ends: 1,
    },
    {
      name: 'a per-packet write fails three times',
      options: { withoutQuillnet: true, ota: { failAt: (n) => n >= 5 && n < 8 } },
      ms: 3_000,
      error: OTAError.writeFailed,
      text: '写入失败（重试耗尽）',
      ends: 1,
    },
    {
      name: 'a batch write fails while its sector is current',
      options: { ota: { failAt: (n) => n === 20 } },
      error: OTAError.writeFailed,
      text: '写入失败: GATT_ERROR: write not permitted',
      ends: 1,
    },
    {
      name: 'an acknowledgement of 19 bytes',
      options: { ota: { sector: sector0({ length: 19 }) } },
      error: OTAError.sectorAckTooShort,
      text: 'ACK数据太短',
      ends: 1,
    },
    {
      name: 'an acknowledgement with a wrong CRC',
      options: { ota: { sector: sector0({ badCrc: true }) } },
      error: OTAError.crcMismatch,
      text: 'CRC校验失败',
      ends: 1,
    },
    {
      name: 'an acknowledgement for a later sector',
      options: { ota: { sector: sector0({ index: 3 }) } },
      error: OTAError.sectorIndexMismatch,
      text: '扇区索引不匹配: 收到3, 期望0',
      ends: 1,
    },
    {
      name: 'status 1',
      options: { ota: { sector: sector0({ status: 1 }) } },
      error: OTAError.binCrcReject,
      text: '设备CRC校验失败',
      ends: 1,
    },
    {
      name: 'status 3',
      options: { ota: { sector: sector0({ status: 3 }) } },
      error: OTAError.payloadLengthError,
      text: '设备报告载荷长度错误',
      ends: 1,
    },
    {
      name: 'status 9',
      options: { ota: { sector: sector0({ status: 9 }) } },
      error: OTAError.unknown,
      text: '未知ACK状态: 9',
      ends: 1,
    },
    {
      name: 'the tenth resync request in a row',
      options: { ota: { sector: (i) => (i === 2 ? { status: 2, next: 2 } : null) } },
      error: OTAError.sectorIndexResyncExhausted,
      text: '扇区索引重试次数耗尽',
      ends: 1,
    },
    {
      name: 'no sector acknowledgement',
      options: { ota: { sector: sector0({ silent: true }) } },
      ms: 30_500,
      error: OTAError.timeout,
      text: '等待扇区ACK超时',
      ends: 1,
    },
    {
      name: 'the link drops at packet 40',
      options: { ota: { dropAtPacket: 40 } },
      error: OTAError.disconnectedDuringOta,
      text: 'OTA过程中连接断开',
      ends: 0, // the abort is written to a link that is gone
    },
    {
      name: 'end refused',
      options: { ota: { end: 1 } },
      error: OTAError.endRefused,
      text: '结束命令被拒绝',
      ends: 1,
    },
    {
      name: 'end answered with status 5',
      options: { ota: { end: 5 } },
      error: OTAError.unknown,
      text: '未知ACK状态: 5',
      ends: 2,
    },
    {
      name: 'no end acknowledgement',
      options: { ota: { end: 'silent' } },
      ms: 10_500,
      error: OTAError.timeout,
      text: '等待结束命令ACK超时',
      ends: 2,
    },
    {
      name: 'the end command cannot be written',
      // Command writes are counted: the first is the start and goes through, the second is the
      // regular end and is rejected. The service sends no abort after it, so the player sees no
      // end command at all.
      before: (r) => {
        const write = r.transport.writeOtaCommand.bind(r.transport);
        let n = 0;
        vi.spyOn(r.transport, 'writeOtaCommand').mockImplementation((b) =>
          ++n === 2 ? Promise.reject(new Error('GATT 133')) : write(b),
        );
      },
      error: OTAError.writeFailed,
      text: '写入失败: GATT 133',
      ends: 0,
    },
  ];

  it.each(scenarios)('$name', async ({ options, before, ms, error, text, ends }) => {
    // The MTU comes first so that a scenario's own options can override it.
    const r = await rig({ maxMtu: 247, ...options });
    // Runs after binding and before the transfer, so a spy on the transport counts the transfer's
    // commands only.
    before?.(r);
    await transfer(r, image(51_200), ms);
    // The player answers every abort with status 0: that must not turn into a success.
    await vi.advanceTimersByTimeAsync(11_000);
    expect(outcome(r.service)).toEqual({ state: OTAState.failed, error, text });
    // The abort is the same command as the regular end, so this number tells whether the service
    // stopped the player, stayed silent or sent both.
    expect(r.ends()).toBe(ends);
    // Looks at the whole history, because a success that was later overwritten by failed would not
    // show in the final state.
    expect(r.states).not.toContain(OTAState.success);
    expect(r.service.isTransferActive).toBe(false);
    expect(r.service.progress).toBeGreaterThanOrEqual(0);
    expect(r.service.progress).toBeLessThanOrEqual(1);
  });

  // The image is checked before preparation and before the start command, so the player receives
  // no command in either case.
  it.each([
    ['no image', null],
    ['an empty image', new Uint8Array(0)],
  ])('%s: unknown, "The firmware data is empty", nothing sent', async (_name, bytes) => {
    const r = await rig();
    if (bytes) r.service.setFirmwareData(bytes);
    await r.service.startOta();
    expect(outcome(r.service)).toEqual({
      state: OTAState.failed,
      error: OTAError.unknown,
      text: 'The firmware data is empty',
    });
    expect(r.kx4.ota.commands).toHaveLength(0);
  });

  it('the OTA service still missing after the refresh: serviceNotFound', async () => {
    const r = await rig({ otaService: 'afterReset' });
    // startOta refreshes the services before it sends anything; 60 s leave room for any waiting
    // that refresh does before it gives up.
    await transfer(r, image(51_200), 60_000);
    expect(outcome(r.service)).toEqual({
      state: OTAState.failed,
      error: OTAError.serviceNotFound,
      text: 'The OTA service is unavailable',
    });
  });

  // With nothing bound the service asks the user to connect and stays idle with no error, so this
  // does not count as a failed update.
  it('without a transport only the status text changes', async () => {
    const service = new KX4BleOtaService({ connectionManager: manager(null) });
    service.setFirmwareData(image(100));
    await service.startOta();
    expect(outcome(service)).toEqual({
      state: OTAState.idle,
      error: OTAError.none,
      text: 'Please connect the device first',
    });
  });
});

describe('the course of a transfer', () => {
  // The limit is nine in a row. Sectors 1 and 3 each ask nine times, 18 in all, which passes only
  // because the status 0 answers between them set the count back to 0.
  it('nine resyncs in a row are followed; a status 0 between them starts the count again', async () => {
    let asked = 0;
    const r = await rig({
      ota: {
        sector: (i, n) => {
          if (i === 1 && n <= 9) return (asked++, { status: 2, next: 1 });
          if (i === 3 && n <= 9) return (asked++, { status: 2, next: 3 });
          return null;
        },
      },
    });
    await transfer(r, image(51_200));
    expect(asked).toBe(18);
    expect(r.service.otaState).toBe(OTAState.success);
    expect(Buffer.from(r.kx4.ota.image).equals(Buffer.from(image(51_200)))).toBe(true);
  });

  it('progress measures the image across resyncs and stays within 0..1', async () => {
    const seen: number[] = [];
    // The first answer to sector 6 sends the service back to sector 2; the second time sector 6 is
    // accepted, so the transfer still completes.
    const r = await rig({ ota: { sector: (i, n) => (i === 6 && n === 1 ? { status: 2, next: 2 } : null) } });
    const { reaction } = await import('mobx');
    reaction(
      () => r.service.progress,
      (p) => seen.push(p),
    );
    await transfer(r, image(51_200));
    expect(r.service.otaState).toBe(OTAState.success);
    expect(seen.every((p) => p >= 0 && p <= 1)).toBe(true);
    // After the resync it starts again from sector 2's bytes, not from a packet count.
    const drop = seen.findIndex((p, i) => i > 0 && p < seen[i - 1]);
    // 2 * 4096 / 51,200 = 0.16. If progress never dropped, findIndex would give -1 and this
    // comparison would fail on undefined.
    expect(seen[drop]).toBeCloseTo((2 * 4096) / 51_200, 5);
    expect(seen.at(-1)).toBe(1);
  });

  it('a sector answer hands the next batch to the platform before its handling returns, progress counting it', async () => {
    // Sector 0 stays unanswered, which leaves the service waiting with exactly one batch out,
    // ready for an answer made by hand.
    const r = await rig({ maxMtu: 247, ota: { sector: (i) => (i === 0 ? { silent: true } : null) } });
    await transfer(r, image(20_000), 100);
    expect(r.central.batches).toHaveLength(1);
    const ack = new Uint8Array(20);
    // Sector 0, status 0, next sector 1, as little-endian 16-bit values; the checksum over the
    // first 18 bytes goes into bytes 18 and 19.
    ack.set([0, 0, 0, 0, 1, 0]);
    new DataView(ack.buffer).setUint16(18, simCrc16(ack.subarray(0, 18)), true);
    // Called directly with no await before the next check: the second batch has to be with the
    // platform when this call returns, not a microtask or timer later.
    r.service._onRecvFwCharValueChanged([...ack]);
    expect(r.central.batches.map((b) => b.values[0].slice(0, 3))).toEqual([
      [0, 0, 0],
      [1, 0, 0],
    ]);
    // Sector 0 is acknowledged and sector 1 handed on, so 8192 of 20,000 bytes count, 0.4096,
    // though sector 1 has no answer yet.
    expect(r.service.progress).toBeCloseTo((2 * 4096) / 20_000, 5);
  });

  it('status 0 naming another next sector goes on with the following one', async () => {
    // Only a resync answer may move the position. Here the named sector 7 does not even exist in a
    // five-sector image, and the order still has to be 0 to 4.
    const r = await rig({ ota: { sector: (i) => (i === 0 ? { next: 7 } : null) } });
    await transfer(r, image(20_000));
    expect(r.service.otaState).toBe(OTAState.success);
    expect(r.kx4.ota.sectors.map((s) => s.index)).toEqual([0, 1, 2, 3, 4]);
  });

  it('an acknowledgement for an earlier sector is ignored; the 30 s timer keeps running', async () => {
    // Sector 1 is answered as if it were sector 0. Had that answer stopped the timer, nothing
    // would ever end the transfer.
    const r = await rig({ ota: { sector: (i) => (i === 1 ? { index: 0 } : null) } });
    await transfer(r, image(20_000), 29_000);
    expect(r.service.otaState).toBe(OTAState.updating);
    // Still 1 after 29 s: the repeated answer neither advanced the position nor failed the
    // transfer. Another 1.5 s passes the 30 s limit.
    expect(r.service.currentSector).toBe(1);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(outcome(r.service)).toMatchObject({ error: OTAError.timeout, text: '等待扇区ACK超时' });
  });

  it('startOta while updating changes nothing; after a failure it starts again from sector 0', async () => {
    let refused = false;
    // Refuses sector 2 once only, so that the second transfer in this case can run to its end.
    const r = await rig({
      ota: { sector: (i) => (i === 2 && !refused ? ((refused = true), { status: 1 }) : null) },
    });
    r.service.setFirmwareData(image(20_000));
    const started = r.service.startOta();
    await vi.advanceTimersByTimeAsync(0);
    await started;
    // This call falls into the running transfer; a second start command would make the count below
    // 2.
    await r.service.startOta();
    expect(r.kx4.ota.commands.filter((c) => c.id === 1)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(r.service.otaError).toBe(OTAError.binCrcReject);
    await transfer(r, image(20_000));
    expect(r.service.otaState).toBe(OTAState.success);
    // Sector 0 arrived once per transfer: the second attempt sent the image from its beginning and
    // did not resume at sector 2.
    expect(r.kx4.ota.sectors.filter((s) => s.index === 0)).toHaveLength(2);
  });

  it('a disconnection while starting waits for the 10 s start timer', async () => {
    const r = await rig({ ota: { start: 'silent' } });
    r.service.setFirmwareData(image(20_000));
    const started = r.service.startOta();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    // The service reacts to a lost link only after the start was acknowledged. Until then the
    // start timer alone ends the wait: still starting after 9.1 s, timed out after 10.6 s.
    r.kx4.drop();
    await vi.advanceTimersByTimeAsync(9_000);
    expect(r.service.otaState).toBe(OTAState.starting);
    await vi.advanceTimersByTimeAsync(1_500);
    expect(r.service.otaError).toBe(OTAError.timeout);
  });

  it('an end acknowledgement while the start is awaited is ignored, as is any before a command', async () => {
    const r = await rig({ ota: { start: 'silent' } });
    const endAck = Uint8Array.of(3, 0, 2, 0, 0, 0);
    // No command has been sent yet, so no acknowledgement is awaited and even a well-formed one
    // has to be dropped.
    r.kx4.notify(Kx4Gatt.otaService, Kx4Gatt.otaCommand, endAck);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.service.otaState).toBe(OTAState.connected);
    r.service.setFirmwareData(image(20_000));
    const started = r.service.startOta();
    await vi.advanceTimersByTimeAsync(100);
    await started;
    // Now an answer is awaited, but for command 1 while this one names command 2. Accepting it
    // would end an update that never began.
    r.kx4.notify(Kx4Gatt.otaService, Kx4Gatt.otaCommand, endAck);
    await vi.advanceTimersByTimeAsync(0);
    expect(r.service.otaState).toBe(OTAState.starting);
  });

  // A bound transport survives, so a new image and startOta are enough afterwards; the dropped
  // image means startOta alone would report empty firmware data.
  it('reset returns to idle and drops the image but keeps the transport', async () => {
    const r = await rig();
    await transfer(r, image(20_000));
    r.service.reset();
    expect(outcome(r.service)).toEqual({ state: OTAState.idle, error: OTAError.none, text: '' });
    expect([r.service.progress, r.service.firmware, r.service.transport]).toEqual([0, null, r.transport]);
  });
});

describe('fuzz: arbitrary notifications in every state', () => {
  // Lengths 0 to 30 lie on both sides of the 20 bytes a sector answer needs, so short and overlong
  // data both occur.
  const bytes = fc.uint8Array({ maxLength: 30 });
  // Random bytes would hardly ever carry a right checksum. These answers do, so they get past that
  // check to the sector and status handling; the ranges include sectors beyond the three of a
  // 9,000-byte image and the unknown status 4.
  const wellFormed = fc
    .tuple(fc.integer({ min: 0, max: 14 }), fc.integer({ min: 0, max: 4 }), fc.integer({ min: 0, max: 14 }))
    .map(([index, status, next]) => {
      const out = new Uint8Array(20);
      const v = new DataView(out.buffer);
      v.setUint16(0, index, true);
      v.setUint16(2, status, true);
      v.setUint16(4, next, true);
      v.setUint16(18, simCrc16(out.subarray(0, 18)), true);
      return out;
    });
  // Covers both commands, 1 and 2, with neighbours that name none, and statuses on both sides of
  // accepted and refused.
  const commandAck = fc
    .tuple(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 3 }))
    .map(([id, status]) => Uint8Array.of(3, 0, id, 0, status, 0));
  // A wait may last 12 s, past the 10 s command limits, and several in a row can pass the 30 s
  // sector limit, so timeouts mix with the notifications.
  const event = fc.oneof(
    fc.record({ on: fc.constant('fw' as const), value: fc.oneof(bytes, wellFormed) }),
    fc.record({ on: fc.constant('cmd' as const), value: fc.oneof(bytes, commandAck) }),
    fc.record({ on: fc.constant('wait' as const), value: fc.integer({ min: 0, max: 12_000 }) }),
  );

  it('nothing throws, success only after a real end ack, progress within 0..1', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.integer({ min: 0, max: 3 }),
        fc.array(event, { maxLength: 25 }),
        async (phase, events) => {
          // The player itself stays silent: every answer comes from the fuzzer.
          const r = await rig({ ota: { start: 'silent', end: 'silent', sector: () => ({ silent: true }) } });
          // The service starts its sending loop without awaiting it, so an error in there would
          // surface only as an unhandled rejection, collected here for the check at the end.
          const errors: unknown[] = [];
          const onError = (e: unknown) => errors.push(e);
          process.on('unhandledRejection', onError);
          try {
            // The phase picks the starting point: 0 bound only, 1 start command sent, 2 start
            // accepted and sector 0 out, 3 sector 0 accepted and sector 1 out.
            if (phase > 0) {
              r.service.setFirmwareData(image(9_000));
              await r.service.startOta();
            }
            if (phase > 1) r.service._onCommandCharValueChanged([3, 0, 1, 0, 0, 0]);
            if (phase > 2) r.service._onRecvFwCharValueChanged(wellFormedAck(0));
            for (const e of events) {
              // Success lasts through later events, so only the event that brings it about is held
              // to the conditions below.
              const wasSuccess = r.service.otaState === OTAState.success;
              if (e.on === 'wait') await vi.advanceTimersByTimeAsync(e.value);
              else
                r.kx4.notify(
                  Kx4Gatt.otaService,
                  e.on === 'fw' ? Kx4Gatt.firmware : Kx4Gatt.otaCommand,
                  e.value,
                );
              // Lets the notification and the promises it sets off settle before the state is
              // read, without letting any longer timer fire.
              await vi.advanceTimersByTimeAsync(0);
              expect(r.service.progress).toBeGreaterThanOrEqual(0);
              expect(r.service.progress).toBeLessThanOrEqual(1);
              if (r.service.otaState === OTAState.success && !wasSuccess) {
                // Only an end acknowledgement with status 0, once every sector arrived intact.
                expect(e.on === 'cmd' && [...e.value.subarray(0, 6)]).toEqual([3, 0, 2, 0, 0, 0]);
                // The player's copy is compared, not the service's own counters: well-formed
                // answers to sectors out of turn must not let a partial image pass as done.
                expect(Buffer.from(r.kx4.ota.image).equals(Buffer.from(image(9_000)))).toBe(true);
                expect(r.service.sentBytes).toBe(r.service.totalBytes);
              }
            }
            expect(errors).toEqual([]);
          } finally {
            // All 60 runs share one process and one fake clock, so a listener or timer left behind
            // would act in the next run.
            process.off('unhandledRejection', onError);
            r.service.reset();
            await r.transport.disconnect();
          }
        },
      ),
      { numRuns: 60 },
    );
  });
});

/**
 * A 20-byte sector answer: sector, status and next sector as little-endian 16-bit values at bytes
 * 0, 2 and 4, and the checksum of bytes 0 to 17 at byte 18. The defaults accept the sector and
 * name the one after it.
 */
function wellFormedAck(index: number, status = 0, next = index + 1): Uint8Array {
  const out = new Uint8Array(20);
  const v = new DataView(out.buffer);
  v.setUint16(0, index, true);
  v.setUint16(2, status, true);
  v.setUint16(4, next, true);
  v.setUint16(18, simCrc16(out.subarray(0, 18)), true);
  return out;
}

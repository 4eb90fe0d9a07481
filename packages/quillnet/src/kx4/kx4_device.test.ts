/*
 * Drives the KX4 device through a fake session and checks the command bytes it sends, the log
 * lines it prints and the snapshots it emits. The payload parser and the audit are also called
 * directly, with hand-built items and with random bytes from fast-check. Console output is
 * captured into a shared array that is renewed before each test, so log assertions see just the
 * current test's lines. Snapshot tests push events into the fake session's stream and wait for
 * delivery before they look at what was collected.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnEvent } from '../app/qn_event';
import { QnResult } from '../app/qn_result';
import type { QnSession } from '../app/qn_session';
import { QnTlv } from '../core/qn_tlv';
import { QnBroadcast } from '../transport/qn_stream';
import { Kx4Device } from './kx4_device';
import { _auditFirmwareProtocol, _parseCompositeState } from './kx4_event_parsing';
import { Kx4State } from './kx4_state';

/**
 * Splitting '' gives one empty string, which filter(Boolean) drops; without that, an empty payload
 * would become a single zero byte.
 */
const hex = (text: string) => Uint8Array.from(text.split(' ').filter(Boolean), (b) => parseInt(b, 16));
/**
 * Goes through the real encoder, so headers match the value length. The result is a plain number
 * array that payload() can join with hand-written, deliberately broken bytes.
 */
const item = (tag: number, ...value: number[]) => [...new QnTlv(tag, Uint8Array.from(value)).encode()];
const payload = (...items: number[][]) => Uint8Array.from(items.flat());
const text = (s: string) => [...new TextEncoder().encode(s)];

let logs: string[];
beforeEach(() => {
  logs = [];
  // Arguments are joined with a space, so one console.log call becomes one entry in the array.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => vi.restoreAllMocks());

/**
 * A device already listening to a fake session. Commands end up in `sent`, emitted snapshots in
 * `snapshots`, and `emit` plays the part of the firmware.
 */
function rig(protocolLog = true) {
  const events = new QnBroadcast<QnEvent>();
  const sent: Array<{ code: number; payload: number[] }> = [];
  let answer = QnResult.success;
  const session = {
    events,
    // The comma expression records the command, then returns `answer` as it is at call time, so
    // refuse() affects the commands sent after it. The payload is copied into a plain array for
    // comparison with toEqual.
    sendCommand: async (code: number, p: Uint8Array) => (sent.push({ code, payload: [...p] }), answer),
  } as unknown as QnSession;
  const device = new Kx4Device(session, { protocolLog });
  // Must come before the first emit, because the device subscribes to the session's events here.
  device.initialize();
  const snapshots: Kx4State[] = [];
  device.stateStream.listen((s) => snapshots.push(s));
  // Gives deliveries queued as microtasks two turns to run, one for the event reaching the device
  // and one for the snapshot reaching the listener, before the test reads the results.
  const emit = async (code: number, p: Uint8Array) => {
    events.add(new QnEvent(code, p, 1));
    await Promise.resolve();
    await Promise.resolve();
  };
  return { device, sent, snapshots, emit, refuse: (r: QnResult) => (answer = r) };
}

describe('Kx4Device commands', () => {
  // Columns are the label, the call, the command code, the payload in hex and the value the log
  // must show, undefined where the command carries no item. Volume 150 is clamped to 100 (0x64),
  // balance -80 to -50 (0xCE as a byte), and track 300 travels as two bytes, 01 2C.
  it.each([
    ['setVolume(150)', (d: Kx4Device) => d.setVolume(150), 0x1001, '00 01 00 01 64', 100],
    ['setVolume(-3)', (d: Kx4Device) => d.setVolume(-3), 0x1001, '00 01 00 01 00', 0],
    ['setBalance(-80)', (d: Kx4Device) => d.setBalance(-80), 0x1407, '00 34 00 01 CE', -50],
    ['setMute(true)', (d: Kx4Device) => d.setMute(true), 0x1008, '00 59 00 01 01', 1],
    ['setMute(false)', (d: Kx4Device) => d.setMute(false), 0x1008, '00 59 00 01 00', 0],
    ['playDirectTrack(300)', (d: Kx4Device) => d.playDirectTrack(300), 0x1206, '00 74 00 02 01 2C', 300],
    ['sendFactoryReset()', (d: Kx4Device) => d.sendFactoryReset(), 0x150f, '00 58 00 02 00 01', 1],
    ['setInputSource(2)', (d: Kx4Device) => d.setInputSource(2), 0x1004, '00 02 00 01 02', 2],
    ['setScreenBrightness(300)', (d: Kx4Device) => d.setScreenBrightness(300), 0x1507, '00 53 00 01 2C', 300],
    ['cdPlay()', (d: Kx4Device) => d.cdPlay(), 0x1201, '', undefined],
    ['getAllStatus()', (d: Kx4Device) => d.getAllStatus(), 0x0007, '', undefined],
  ])('%s sends its code and item', async (_name, call, code, bytes, shown) => {
    const { device, sent } = rig();
    await call(device);
    expect(sent).toEqual([{ code, payload: [...hex(bytes)] }]);
    // A block ends with the length, the hex dump and the closing rule, hence the positions counted
    // from the end.
    expect(logs.at(-3)).toBe(` - Payload 长度: ${hex(bytes).length} 字节`);
    expect(logs.at(-2)).toBe(` - 原始十六进制数据: ${bytes === '' ? '(空)' : bytes}`);
    if (shown !== undefined) expect(logs).toContain(` - 设定值: ${shown}`);
  });

  it('logs one framed block per command, with names from the tables', async () => {
    const { device } = rig();
    await device.setBalance(-80);
    expect(logs).toEqual([
      '='.repeat(50),
      '👉【APP -> 固件】发送指令! [SET_BALANCE (设置声道平衡)]',
      ' - Command Code: 0x1407',
      ' - 目标 Tag: 0x34 (平衡)',
      ' - 设定值: -50',
      ' - Payload 长度: 5 字节',
      ' - 原始十六进制数据: 00 34 00 01 CE',
      '='.repeat(50),
    ]);
    // Emptied so that the indexes below count from the start of the next block: rule, command
    // name, code, tag.
    logs.length = 0;
    // Called directly, since the commands under test do not pair this code with this tag; both are
    // expected under the tables' fallback labels.
    device._logOutgoingCommand(0x1a01, new Uint8Array(0), 0x78, 1);
    expect(logs[1]).toBe('👉【APP -> 固件】发送指令! [未知指令]');
    expect(logs[3]).toBe(' - 目标 Tag: 0x78 (Tag)');
  });

  it("prints nothing without the protocol log, and passes the session's result on", async () => {
    const { device, refuse } = rig(false);
    // The fake session now answers with an error, which the device must hand back unchanged.
    refuse(new QnResult(0x8000, '认证未完成'));
    expect((await device.cdStop()).code).toBe(0x8000);
    expect(logs).toEqual([]);
  });
});

describe('Kx4Device events', () => {
  it('an empty 0x2006 logs "(空)", audits nothing and emits nothing', async () => {
    const { emit, snapshots } = rig();
    // With no payload the parser is skipped, and this code has no required tags, so neither state
    // nor audit lines result.
    await emit(0x2006, new Uint8Array(0));
    expect(logs).toEqual([
      '='.repeat(50),
      '👈【固件 -> APP】收到事件! [SYSTEM_READY (系统就绪)]',
      ' - Event Code: 0x2006',
      ' - Payload 长度: 0 字节',
      ' - 原始十六进制数据: (空)',
      '='.repeat(50),
    ]);
    expect(snapshots).toEqual([]);
  });

  it('0x1B01 sets otaMode 1 once; a second one emits nothing; 0x1B02 sets it back', async () => {
    const { emit, snapshots } = rig();
    await emit(0x1b01, new Uint8Array(0));
    // Sets otaMode to 1 again, which leaves the state equal to the previous one, so nothing is
    // emitted.
    await emit(0x1b01, new Uint8Array(0));
    await emit(0x1b02, new Uint8Array(0));
    expect(snapshots.map((s) => s.otaMode)).toEqual([1, 0]);
  });

  it('two identical time reports emit two snapshots differing only in timeUpdateSeq', async () => {
    const { emit, snapshots } = rig();
    // Minute 3 and second 5. The repeated report changes neither, but the counter goes from 1 to
    // 2, and that difference is what lets the second snapshot through.
    const time = payload(item(0x77, 3), item(0x7a, 5));
    await emit(0x2119, time);
    await emit(0x2119, time);
    expect(snapshots.map((s) => [s.currentTimeMin, s.currentTimeSec, s.timeUpdateSeq])).toEqual([
      [3, 5, 1],
      [3, 5, 2],
    ]);
    expect(snapshots[1].equals(snapshots[0].copyWith({ timeUpdateSeq: 2 }))).toBe(true);
  });

  it('follows a command to the simulated answer with the named event', async () => {
    const { emit, snapshots } = rig();
    await emit(0x2001, payload(item(0x01, 33)));
    expect(logs).toContain('👈【固件 -> APP】收到事件! [VOLUME_CHANGED (音量变化)]');
    expect(snapshots.at(-1)!.volume).toBe(33);
  });
});

describe('_parseCompositeState', () => {
  // Shared by the cases below, which works because parsing returns a new snapshot and leaves this
  // one as it was.
  const s0 = new Kx4State();
  it.each([
    ['0x34 = F6', payload(item(0x34, 0xf6)), { balance: -10 }],
    ['0x05 = 150', payload(item(0x05, 150)), { batteryLevel: 100 }],
    ['0x73 = 01 2C', payload(item(0x73, 0x01, 0x2c)), { trackNumber: 300 }],
    ['0x73 of one byte', payload(item(0x73, 7)), { trackNumber: 7 }],
    ['0x72 of one byte', payload(item(0x72, 42)), { totalTimeMin: 42, trackAlbum: null }],
    ['0x72 with a word', payload(item(0x72, ...text('Rock'))), { trackAlbum: 'Rock', totalTimeMin: null }],
    ['0x5F = 123', payload(item(0x5f, 123)), { firmwareVersion: 'V1.2.3' }],
    ['0x5F = "1.0.5"', payload(item(0x5f, ...text('1.0.5'))), { firmwareVersion: '1.0.5' }],
    ['0x62 of three bytes', payload(item(0x62, 0, 0xac, 0x44)), { sampleRate: null }],
    ['0x62 of four bytes', payload(item(0x62, 0, 0, 0xac, 0x44)), { sampleRate: 44100 }],
    ['0x59 = 2', payload(item(0x59, 2)), { muted: true }],
    ['0x70 empty', payload(item(0x70)), { trackTitle: '' }],
    ['0x70 malformed UTF-8', payload(item(0x70, 0xff, 0x41)), { trackTitle: '\ufffdA' }],
    ['a repeated tag: the first counts', payload(item(0x01, 5), item(0x01, 9)), { volume: 5 }],
    ['0x75 unchanged still counts', payload(item(0x75, 0)), { playState: 0, playStateUpdateSeq: 1 }],
    ['an unknown tag', payload(item(0x99, 1)), {}],
  ])('%s', (_case, p, expected) => {
    // Expected values are laid over the defaults, so a case also fails when a member it does not
    // list has changed.
    expect(_parseCompositeState(p, s0)).toMatchObject({ ...s0.copyWith({}), ...expected });
  });

  it('a truncated second item: the first still applies', () => {
    // The second header declares 5 value bytes and 1 follows, so decoding stops there with the
    // volume already collected.
    const p = payload(item(0x01, 77), [0x00, 0x02, 0x00, 0x05, 1]);
    expect(_parseCompositeState(p, s0).volume).toBe(77);
  });

  it('opening the tray clears track texts, times and format it does not carry', () => {
    const playing = s0.copyWith({
      trackTitle: 'A',
      trackArtist: 'B',
      trackAlbum: 'C',
      currentTimeMin: 1,
      currentTimeSec: 2,
      totalTimeMin: 40,
      totalTimeSec: 3,
      audioType: 0,
      sampleRate: 44100,
      bitDepth: 16,
      mqaFlag: 0,
      trackNumber: 4,
    });
    // Tray value 0 triggers the clearing, while the title in the same payload replaces the old
    // one. The track number is not among the cleared members and stays 4.
    const opened = _parseCompositeState(payload(item(0x7c, 0), item(0x70, ...text('X'))), playing);
    expect(opened).toMatchObject({
      trayState: 0,
      trackTitle: 'X',
      trackArtist: null,
      trackAlbum: null,
      currentTimeMin: null,
      totalTimeSec: null,
      audioType: null,
      sampleRate: null,
      trackNumber: 4,
    });
    expect(opened.displayAudioFormat).toBe('Unknown Format');
    // Input 1 differs from the current input and clears the title. Reporting the current input
    // again, or a closed tray, keeps it.
    expect(_parseCompositeState(payload(item(0x02, 1)), playing).trackTitle).toBeNull();
    expect(_parseCompositeState(payload(item(0x02, 0)), playing).trackTitle).toBe('A');
    expect(_parseCompositeState(payload(item(0x7c, 1)), playing).trackTitle).toBe('A');
  });

  it('never throws and reads only what is well formed', () => {
    // Arbitrary bytes exercise the malformed paths: cut-off headers and lengths beyond the end.
    // The battery bound holds whether the level stays at its default of 65 or comes from a capped
    // report.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const next = _parseCompositeState(bytes, s0);
        expect(next.batteryLevel).toBeLessThanOrEqual(100);
        _auditFirmwareProtocol(0x0007, bytes);
      }),
    );
  });

  it('never throws on well-formed item lists of any tags', () => {
    // Correct headers let the walk reach the end of the payload, so handling of values of 0 to 8
    // bytes is tested for random tags, and the audit for random event codes.
    const items = fc.array(fc.tuple(fc.integer({ min: 0, max: 0xffff }), fc.uint8Array({ maxLength: 8 })), {
      maxLength: 20,
    });
    fc.assert(
      fc.property(items, fc.integer({ min: 0, max: 0xffff }), (list, code) => {
        const bytes = payload(...list.map(([tag, v]) => item(tag, ...v)));
        _parseCompositeState(bytes, s0);
        _auditFirmwareProtocol(code, bytes);
      }),
    );
  });
});

describe('Kx4State', () => {
  it('defaults, equality by value and a copy that can clear a member', () => {
    const s = new Kx4State();
    expect(s).toMatchObject({ volume: 50, batteryLevel: 65, playMode: 3, trayState: 1, screenTimeout: 30 });
    expect([s.firmwareVersion, s.brightness, s.deviceName, s.keyMode, s.inputList]).toEqual([
      'unknown',
      50,
      '',
      0,
      [],
    ]);
    const t = s.copyWith({ trackTitle: 'x' });
    expect(t.equals(s)).toBe(false);
    // Setting the title back to null must give a state equal to the original, and equal states
    // must share a hash code.
    expect(t.copyWith({ trackTitle: null }).equals(s)).toBe(true);
    expect(t.copyWith({ trackTitle: null }).hashCode).toBe(s.hashCode);
    // Unlike trackTitle, volume does not take null: the copy still reads 50.
    expect(s.copyWith({ volume: null }).volume).toBe(50);
  });

  // Rates are shown in kHz with one decimal, so 44100 becomes 44.1. The DSD case shows no bit
  // depth although one is given.
  it.each([
    [{}, 'Unknown Format'],
    [{ audioType: 0, sampleRate: 44100, bitDepth: 16 }, 'PCM | 44.1 kHz / 16 bit'],
    [{ audioType: 0, bitDepth: 24 }, 'PCM |  / 24 bit'],
    [{ audioType: 1, sampleRate: 2822400, bitDepth: 1 }, 'DSD Native | 2822.4 kHz'],
    [{ audioType: 2, sampleRate: 96000 }, 'MQA | 96.0 kHz'],
  ])('displayAudioFormat of %j is %s', (values, shown) => {
    expect(new Kx4State(values).displayAudioFormat).toBe(shown);
  });
});

describe('_auditFirmwareProtocol', () => {
  it('lists the items and checks their values', () => {
    // Battery 150 breaks the 0 to 100 range and gets its line directly under the item. Charge
    // state 1 is in range and adds none. Both required tags are present, so the closing check
    // passes despite the bad value.
    const lines = _auditFirmwareProtocol(0x2007, payload(item(0x05, 150), item(0x06, 1)));
    expect(lines).toEqual([
      ' 📋 [包内携带的 TLV 明细 (共 2 项)]:',
      '    • 0x0005 [电池电量百分比] | len=1 | val=96 (十进制=150)',
      ' ❌ [固件错发数值] Tag 0x05 (电池电量百分比) 规定范围是 0~100，固件发了: 150',
      '    • 0x0006 [充电状态] | len=1 | val=01 (十进制=1)',
      ' ✅ [协议校验通过] 0x2007 (BATTERY_CHANGED) 必带 Tag 全部齐全!',
    ]);
  });

  it('flags a 0x73 of two bytes as a length fault', () => {
    // The state parser reads these same two bytes as track 300; it is the audit that objects to
    // the length.
    expect(_auditFirmwareProtocol(0x2203, payload(item(0x73, 1, 0x2c)))).toContain(
      ' ❌ [固件错发长度] Tag 0x73 (正在播放曲目) 协议规定为 uint8 (len=1)，但固件实际发了 2 字节!',
    );
  });

  it('a GET_ALL_STATUS answer without 0x44 names it among the missing tags', () => {
    const lines = _auditFirmwareProtocol(
      0x0007,
      payload(item(0x01, 1), item(0x02, 0), item(0x45, 0), item(0x46, 0), item(0x65, 1), item(0x75, 3)),
    );
    expect(lines).toContain(' 🔍 [全量状态 0x0007 完整性检查]:');
    expect(lines).toContain(
      ' ❌ [固件漏发警告] 0x0007 (GET_ALL_STATUS 响应) 漏发了协议规定的必带 Tag: 0x44(蓝牙连接状态)',
    );
    // Anchored at the start only, because the list of absent optional tags goes on after 0x05.
    expect(lines.at(-1)).toMatch(
      /^ ⚠️ \[提示\] 0x0007 \(GET_ALL_STATUS 响应\) 未携带附加 Tag: 0x05\(电池电量百分比\)/,
    );
  });

  it('a truncated second item: the format error, no details, and the required check on what was found', () => {
    // Tag 0x7C is collected before the walk breaks off, so the required check still finds it,
    // while the item list is withheld.
    const lines = _auditFirmwareProtocol(0x2121, payload(item(0x7c, 1), [0x00, 0x01, 0x00, 0x09, 1]));
    expect(lines).toEqual([
      ' ❌ [协议格式错误] Tag 0x1 声明长度为 9，但剩余数据只有 1 字节!',
      ' ✅ [协议校验通过] 0x2121 (TRAY_STATUS_CHANGED) 必带 Tag 全部齐全!',
    ]);
    // Three bytes cannot hold a 4-byte header, and 0x2001 has no required tags, so the format
    // error is the only line.
    expect(_auditFirmwareProtocol(0x2001, Uint8Array.of(0, 1, 0))).toEqual([
      ' ❌ [协议格式错误] TLV 头部截断! 剩余字节不足 4 字节 (offset=0)',
    ]);
  });

  it('calls out 0x2120 sent as a tag', () => {
    const lines = _auditFirmwareProtocol(0x2120, payload(item(0x2120, 0x30, 2, 3)));
    // 0x30 is printed as 48 in decimal next to its hex form.
    expect(lines).toContain('    🚨 [固件严重错发 Bug] 固件把事件码 0x2120 当成 TLV 的 Tag 发出来了！');
    expect(lines).toContain('       👉 且固件塞的3字节值为: [0]=48(0x44应为0或1, 0x30越界!), [1]=2, [2]=3');
  });
});

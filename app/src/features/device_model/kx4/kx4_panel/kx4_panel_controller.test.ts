/*
 * Runs the panel controller against a simulated KX4 behind a tools link. Tests call a control, let
 * the link settle, then compare the frames the player received and the lines in the command log.
 * The suites cover plain commands, the OTA switch with its delay, and who owns the device. Fake
 * timers drive all waiting, so a test must advance time before it awaits work that waits.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { Kx4Device } from '@vorla/quillnet/kx4/kx4_device';
import { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KX4BleOtaService } from '../../../../core/services/ble/kx4_ble_ota_service';
import { CommandLogColors } from '../command_log_service';
import { kx4ToolsLink, type Kx4ToolsLink } from '../quillnet_auth/kx4_tools_test_support';
import { Kx4PanelController } from './kx4_panel_controller';

const page = pageTest();
/**
 * Kept outside the tests so that afterEach can close the link even when a test fails halfway.
 */
let link: Kx4ToolsLink | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The link closes while fake timers are still in place, and the real ones come back after it.
  await link?.close();
  link = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Opens a panel with its own device unless a shared one is given. noSession removes the session
 * before the controller starts, so no device is made; ended disconnects the session but leaves the
 * object there. The returned ota is a plain object whose flag the OTA tests can read.
 */
async function open(opts: { shared?: Kx4Device | null; noSession?: boolean; ended?: boolean } = {}) {
  const l = (link = await kx4ToolsLink());
  const ota = { isOtaAvailable: false } as KX4BleOtaService;
  if (opts.noSession) l.session._cleanupSession();
  // The session stays, no longer authenticated.
  if (opts.ended) await l.session.session!.disconnect();
  const c = page.open(
    new Kx4PanelController({
      session: l.session,
      log: l.log,
      // Null makes the controller look in the Get registry next, so these tests rely on no KX4
      // device controller being registered there.
      sharedDevice: () => opts.shared ?? null,
      otaService: () => ota,
    }),
  );
  // Lets the start-up traffic finish and throws it away, so later takeCommands calls show just
  // what the test itself sent.
  await l.settle();
  l.takeCommands();
  return { l, c, ota };
}

/**
 * Leaves out the colour, so a test that cares about it must read the entry directly.
 */
const lines = (l: Kx4ToolsLink) => l.log.logs.map((e) => [e.type, e.command, e.data]);

describe('Kx4PanelController commands', () => {
  // Each row gives a label, a call, the command code and the payload in hex. The last payload byte
  // is the value: volume 64 is 40. Labels can count from one where values count from zero, so
  // "filter 3" sends 02. Balance is signed: -50 becomes 256 - 50 = 206, which is ce, and +50 is
  // 32.
  it.each<[string, (c: Kx4PanelController) => Promise<void>, number, string]>([
    ['volume 64', (c) => c.setVolume(64), 0x1001, '00 01 00 01 40'],
    ['input USB', (c) => c.setInput(1), 0x1004, '00 02 00 01 01'],
    ['play', (c) => c.cdPlay(), 0x1201, ''],
    ['pause', (c) => c.cdPause(), 0x1202, ''],
    ['stop', (c) => c.cdStop(), 0x1203, ''],
    ['next', (c) => c.cdNext(), 0x1204, ''],
    ['previous', (c) => c.cdPrev(), 0x1205, ''],
    ['eject', (c) => c.eject(), 0x120b, ''],
    ['filter 3', (c) => c.setFilter(2), 0x1301, '00 20 00 01 02'],
    ['tone Modern', (c) => c.setTone(2), 0x1404, '00 31 00 01 02'],
    ['gain High', (c) => c.setGain(1), 0x1406, '00 33 00 01 01'],
    ['balance left end', (c) => c.setBalance(0 - 50), 0x1407, '00 34 00 01 ce'],
    ['balance right end', (c) => c.setBalance(100 - 50), 0x1407, '00 34 00 01 32'],
    ['power DC', (c) => c.setPowerMode(1), 0x1408, '00 35 00 01 01'],
    ['amp status', (c) => c.getAmpStatus(), 0x1409, ''],
    ['UAC 2.0', (c) => c.setUacMode(1), 0x1503, '00 56 00 01 01'],
    ['key scheme B', (c) => c.setKeyMode(1), 0x1505, '00 51 00 01 01'],
    ['screen timeout 1min', (c) => c.setScreenTimeout(3), 0x1506, '00 52 00 01 03'],
    ['brightness 7', (c) => c.setScreenBrightness(7), 0x1507, '00 53 00 01 07'],
    ['Bluetooth TX', (c) => c.setBtMode(1), 0x1601, '00 40 00 01 01'],
    ['Bluetooth mode query', (c) => c.getBtMode(), 0x1602, ''],
    ['version query', (c) => c.getFirmwareVersion(), 0x000f, ''],
    ['refresh', (c) => c.refreshAllStatus(), 0x0007, ''],
  ])('%s reaches the player as it was sent, and nothing is logged', async (_, use, code, payload) => {
    const { l, c } = await open();
    await use(c);
    await l.settle();
    // The whole list is compared, so an extra or repeated command fails the test too.
    expect(l.takeCommands()).toEqual([[code, payload]]);
    expect(lines(l)).toEqual([]);
  });

  it('follows what the device reports: a refresh fills the panel state', async () => {
    const { l, c } = await open();
    // Changing the simulator's state directly leaves the panel on its old values; the refresh has
    // to bring 33 and 1 across.
    l.kx4.sim.state.volume = 33;
    l.kx4.sim.state.powerMode = 1;
    await c.refreshAllStatus();
    await l.settle();
    expect([c.state.volume, c.state.powerMode]).toEqual([33, 1]);
  });

  it('logs a failed send as one TX line with the code and the message', async () => {
    const { l, c } = await open();
    // The refusal is for the next frame, so it must be set right before the command under test.
    l.kx4.refuseNextFrame();
    await c.setVolume(10);
    const [line] = l.log.logs;
    expect(line.type).toBe('TX');
    // The pattern accepts any numeric code, while the message must name the control that failed.
    expect(line.command).toMatch(/^error=\d+$/);
    expect(line.data).toMatch(/^发送 setVolume 失败: /);
    expect(line.color).toBe(CommandLogColors.panelFailed);
  });

  it('on a session that is not authenticated every command comes back error=32768', async () => {
    const { l, c } = await open({ ended: true });
    // The device is made on the session that exists, authenticated or not.
    expect(c.device).not.toBeNull();
    // The result comes back as a failed QnResult and is not thrown, hence a TX line and not an
    // ERROR line.
    await c.cdPlay();
    expect(lines(l)).toEqual([['TX', 'error=32768', '发送 cdPlay 失败: 认证未完成']]);
  });

  it('without a device a control writes "会话未就绪" and sends nothing', async () => {
    const { l, c } = await open({ noSession: true });
    expect(c.device).toBeNull();
    await c.setVolume(20);
    // The two equal lines come by different paths. setVolume finds no device and writes the line
    // itself; the OTA switch goes on to the session, whose thrown message is logged. The switch
    // has moved by then, so the last check proves that it was put back.
    await c.setOtaMode(true);
    expect(l.takeCommands()).toEqual([]);
    expect(lines(l)).toEqual([
      ['ERROR', '', '会话未就绪'],
      ['ERROR', '', '会话未就绪'],
    ]);
    expect(c.state.otaMode).toBe(false);
  });
});

describe('Kx4PanelController OTA switch', () => {
  it('on: sends 0x1A01 and sets the transfer available 500 ms later', async () => {
    const { l, c, ota } = await open();
    // Not awaited, because the call waits on a fake timer that the test has yet to advance. The
    // state is already true on the next line, since the switch moves before the first await.
    const done = c.setOtaMode(true);
    expect(c.state.otaMode).toBe(true);
    // At 499 ms the command is out but the transfer is not yet available; one more millisecond
    // completes the 500.
    await vi.advanceTimersByTimeAsync(499);
    expect(l.takeCommands()).toEqual([[0x1a01, '']]);
    expect(ota.isOtaAvailable).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(ota.isOtaAvailable).toBe(true);
  });

  it('off sends 0x1A02; a switch to the value it has sends nothing', async () => {
    const { l, c } = await open();
    // The switch starts as false, so this call changes nothing and sends nothing.
    await c.setOtaMode(false);
    expect(l.takeCommands()).toEqual([]);
    const on = c.setOtaMode(true);
    // 600 ms carries the call past its 500 ms wait, so awaiting it cannot hang on the fake clock.
    await l.settle(600);
    await on;
    await c.setOtaMode(false);
    await l.settle();
    expect(l.takeCommands()).toEqual([
      [0x1a01, ''],
      [0x1a02, ''],
    ]);
    expect(c.state.otaMode).toBe(false);
  });

  it('refused: the switch returns with its failure line and the transfer is left alone', async () => {
    const { l, c, ota } = await open();
    // With the frame refused, the call ends before the 500 ms wait; the 600 ms below prove that
    // the flag is not set late either.
    l.kx4.refuseNextFrame();
    const on = c.setOtaMode(true);
    await l.settle(600);
    await on;
    expect(c.state.otaMode).toBe(false);
    expect(ota.isOtaAvailable).toBe(false);
    expect(lines(l)[0][2]).toMatch(/^发送 enterOtaMode 失败: /);
  });
});

describe('Kx4PanelController device', () => {
  it("shares the KX4 pages' device: shows its state at once and leaves it alive on close", async () => {
    const l = (link = await kx4ToolsLink());
    // The test plays the owner here: it initializes the shared device and disposes it at the end,
    // after checking that the panel did not.
    const shared = new Kx4Device(l.session.session!);
    shared.initialize();
    const dispose = vi.spyOn(shared, 'dispose');
    const c = new Kx4PanelController({ session: l.session, log: l.log, sharedDevice: () => shared });
    // Called by hand because this test builds the controller itself and does not go through
    // open().
    c.onInit();
    expect(c.usesSharedDevice).toBe(true);
    await shared.getAllStatus();
    await l.settle();
    // 'unknown' is the panel's default, so another value shows that the shared device's report
    // reached the panel.
    expect(c.state.firmwareVersion).not.toBe('unknown');
    await c.onClose();
    expect(dispose).not.toHaveBeenCalled();
    shared.dispose();
  });

  it('an own device starts from the defaults and is disposed on close', async () => {
    const { c } = await open();
    expect(c.usesSharedDevice).toBe(false);
    expect([c.state.volume, c.state.trackNumber, c.state.firmwareVersion]).toEqual([50, 1, 'unknown']);
    // The spy is set before closing, because onClose sets device to null.
    const dispose = vi.spyOn(c.device!, 'dispose');
    await c.onClose();
    expect(dispose).toHaveBeenCalledOnce();
  });

  it('copies the optional fields only when present', async () => {
    // The second snapshot has no track or filter, so 4, 'A' and 2 must survive it while volume
    // becomes 9. otaMode must read false afterwards, although the first snapshot carried 1.
    const { c } = await open();
    c._syncState(new Kx4State({ trackNumber: 4, trackTitle: 'A', currentFilter: 2, otaMode: 1 }));
    c._syncState(new Kx4State({ volume: 9 }));
    expect([c.state.trackNumber, c.state.trackTitle, c.state.currentFilter]).toEqual([4, 'A', 2]);
    expect([c.state.volume, c.state.otaMode]).toEqual([9, false]);
  });
});

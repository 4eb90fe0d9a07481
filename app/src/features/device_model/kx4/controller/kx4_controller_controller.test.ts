/*
 * Drives the remote's controller against a bound KX4 device and checks which command codes its
 * keys send, and when. A test opens a device in a chosen start state, taps keys on the remote,
 * lets fake time pass with `settle` and compares the commands taken with those expected. Info
 * texts and toasts are collected in arrays, so messages can be checked in order as well.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import { boundKx4, type BoundKx4 } from '../device/kx4_device_controller_test_support';
import { InputSource, KX4ControllerController, type Kx4RemoteKey } from './kx4_controller_controller';

const C = {
  SET_VOLUME: 0x1001,
  CD_PLAY: 0x1201,
  CD_PAUSE: 0x1202,
  CD_NEXT: 0x1204,
  CD_PREV: 0x1205,
  CD_DIRECT: 0x1206,
  SET_PLAY_MODE: 0x120c,
};

/**
 * Kept at module level so that `afterEach` can close them even when a test fails halfway.
 */
let kx: BoundKx4 | null = null;
let remote: KX4ControllerController | null = null;
let infos: string[] = [];
let toasts: string[] = [];
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  infos = [];
  toasts = [];
});
afterEach(async () => {
  // The remote goes first because its reactions read the device's state; real timers return only
  // after both are closed.
  await remote?.onClose();
  remote = null;
  await kx?.close();
  kx = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(state: Parameters<typeof boundKx4>[0] = {}) {
  kx = await boundKx4(state);
  const k = kx;
  remote = new KX4ControllerController({
    ui: { toast: (t) => void toasts.push(t), info: (t) => void infos.push(t), backTo: (n) => k.ui.backTo(n) },
    disconnectDevice: k.disconnectDevice,
    // Given directly, so the remote does not look the device controller up in the registry.
    device: () => k.controller,
  });
  remote.onInit();
  // Takes away what starting up has sent, so that a test sees just the commands its own keys
  // cause.
  k.takeCommands();
  return { k, r: remote };
}

describe('KX4 remote keys', () => {
  it.each<[Kx4RemoteKey, number[]]>([
    ['UP', [C.CD_PREV]],
    ['DOWN', [C.CD_NEXT]],
    ['OK', [C.CD_PLAY]],
    ['LEFT', []],
    ['RIGHT', []],
  ])('%s outside menu mode sends %j', async (key, sent) => {
    const { k, r } = await open();
    r.onDpadTap(key);
    await k.settle();
    expect(k.takeCommands()).toEqual(sent);
    expect(infos).toEqual([]);
  });

  it('menu mode: entered by MENU, kept by menu keys, ended 10 s after the last of them', async () => {
    const { k, r } = await open();
    r.onSideBtnTap('MENU_UP');
    expect([r.state.isMenuMode, infos]).toEqual([true, ['进入设备设置页']]);
    // The last menu key falls at 6,000 ms, so the mode ends at 16,000: still on at 15,990, off at
    // 16,010. LEFT counts as a menu key here.
    await k.settle(6000);
    r.onSideBtnTap('MENU_UP');
    r.onDpadTap('LEFT');
    r.onSideBtnTap('MENU_DOWN');
    expect(infos).toEqual(['进入设备设置页', '菜单向上', '菜单调节: LEFT', '菜单向下']);
    await k.settle(9990);
    expect(r.state.isMenuMode).toBe(true);
    await k.settle(20);
    expect(r.state.isMenuMode).toBe(false);
    expect(k.takeCommands()).toEqual([]);
  });

  // The key is used up by leaving the mode, so the track or play command it sends otherwise must
  // not appear.
  it.each<Kx4RemoteKey>(['UP', 'DOWN', 'OK'])('%s in menu mode only ends it', async (key) => {
    const { k, r } = await open();
    r.onSideBtnTap('MENU_DOWN');
    r.onDpadTap(key);
    await k.settle();
    expect(r.state.isMenuMode).toBe(false);
    expect(k.takeCommands()).toEqual([]);
  });

  it('VOL keys in menu mode change the volume and keep menu mode and its timer', async () => {
    const { k, r } = await open({ state: { volume: 40 } });
    r.onSideBtnTap('MENU_UP');
    // VOL+ comes 9,000 ms after entry. Had it restarted the timer, the mode would last until
    // 19,000; instead it is over by 10,100.
    await k.settle(9000);
    r.onSideBtnTap('VOL+');
    await k.settle(100);
    expect(k.takeCommands()).toEqual([C.SET_VOLUME]);
    expect(r.state.isMenuMode).toBe(true);
    await k.settle(1000);
    expect(r.state.isMenuMode).toBe(false);
  });

  // The next mode is (mode + 1) & 3, so 3 wraps to 0 and 2 gives 3. Input 1 is USB, which shows
  // that the key is not tied to CD.
  it.each([
    [3, 0],
    [2, 3],
  ])('the play-mode key at %i sends %i, on any input', async (mode, sent) => {
    const { k, r } = await open({ state: { playMode: mode, input: 1 } });
    r.onShuffleTap();
    await k.settle();
    // Read from the device's command log because the mode itself is in the payload, at byte 4; the
    // codes alone would not show it.
    const c = k.kx4.commandLog.filter((x) => x.code === C.SET_PLAY_MODE).at(-1)!;
    expect(c.payload[4]).toBe(sent);
  });
});

describe('KX4 remote number entry', () => {
  it.each([
    ['"1","2" → 12', ['1', '2'], [12], ['选曲: 1', '选曲: 12']],
    ['a third digit is ignored', ['1', '2', '3'], [12], ['选曲: 1', '选曲: 12']],
    ['"0","5" → 5', ['0', '5'], [5], ['选曲: 0', '选曲: 05']],
    ['"0" alone sends nothing', ['0'], [], ['选曲: 0']],
  ])('%s', async (_n, keys, sent, shown) => {
    const { k, r } = await open({ state: { totalTracks: 20 } });
    for (const d of keys) r.onNumPadTap(d);
    expect(infos).toEqual(shown);
    // The number is sent 1,500 ms after the last accepted digit: nothing yet at 1,490, done by
    // 1,590.
    await k.settle(1490);
    expect(k.takeCommands()).toEqual([]);
    await k.settle(100);
    // Bytes 4 and 5 carry the track number, high byte first: 0 and 12 give 12.
    const tracks = k.kx4.commandLog
      .filter((c) => c.code === C.CD_DIRECT)
      .map((c) => (c.payload[4] << 8) | c.payload[5]);
    expect(tracks).toEqual(sent);
    expect(r.state.numBuffer).toBe('');
  });

  it('a digit ends menu mode and goes on; off CD it is refused', async () => {
    // Input 2 is Bluetooth. Menu mode ends before the source is checked, so even a refused digit
    // leaves it.
    const { k, r } = await open({ state: { input: 2 } });
    r.onSideBtnTap('MENU_UP');
    r.onNumPadTap('4');
    expect(r.state.isMenuMode).toBe(false);
    expect(toasts).toEqual([tr('kx4DirectTrackCdOnly')]);
    await k.settle(2000);
    expect(k.takeCommands()).toEqual([]);
  });
});

describe('KX4 remote mirrors and lifecycle', () => {
  it('starts from the device state and follows it', async () => {
    const { k, r } = await open({ state: { input: 1, muted: true, playMode: 2 } });
    expect([r.state.inputSource, r.state.isMuted, r.state.playMode]).toEqual([InputSource.usb, true, 2]);
    // Changed on the device controller, not on the remote, so the new value can reach the mirror
    // only through its reaction.
    k.controller.setInputSource(2);
    await k.settle();
    expect(r.state.inputSource).toBe(InputSource.bluetooth);
  });

  it('disconnect asks the device list to disconnect and returns to it', async () => {
    const { k, r } = await open();
    r.disconnect();
    expect(k.disconnectDevice).toHaveBeenCalledTimes(1);
    expect(k.ui.backs).toEqual(['/device']);
  });

  it('closing cancels both timers', async () => {
    const { k, r } = await open();
    r.onSideBtnTap('MENU_UP');
    r.onDpadTap('UP');
    r.onNumPadTap('3');
    await r.onClose();
    // Already closed here, so `afterEach` must not close it again.
    remote = null;
    expect(r.openDisposableCount).toBe(0);
    // 11 s is longer than both the 1.5 s number delay and the 10 s menu delay, so a timer left
    // running would have fired by now.
    await k.settle(11_000);
    expect(k.takeCommands()).toEqual([]);
  });
});

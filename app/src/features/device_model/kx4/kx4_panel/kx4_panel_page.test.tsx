/*
 * Renders the panel page around a real controller and checks what the page shows and which
 * commands its controls call. Before each test a fresh controller is built on a session stub whose
 * sendCommand rejects, so tests write to c.state themselves to play the part of a device. The
 * controller has to be registered with Get before a render, because the page looks it up there.
 * The helpers read the result back from the DOM, through aria-pressed for chips and data-lit for
 * the transport buttons.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { CommandLogService } from '../command_log_service';
import { Kx4PanelController } from './kx4_panel_controller';
import { Kx4PanelPage } from './kx4_panel_page';
import type { Kx4PanelState } from './kx4_panel_state';

let c: Kx4PanelController;
beforeEach(async () => {
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  // The cast hides how small this stub is: a controller path that reads a member other than these
  // three gets undefined.
  const session = {
    session: null,
    isAuthenticated: false,
    // Because the function is async, the throw arrives as a rejected promise. The OTA test expects
    // this exact message in the log.
    sendCommand: async () => {
      throw new Error('会话未就绪');
    },
  } as unknown as QuillnetSessionService;
  // The afterFrame stub ignores its callback and returns a no-op, so work the log defers to the
  // next frame does not run in these tests.
  c = new Kx4PanelController({
    session,
    log: new CommandLogService({ afterFrame: () => () => undefined }),
    sharedDevice: () => null,
  });
  c.onInit();
  Get.put(Kx4PanelController, c);
});
afterEach(async () => {
  // The page is unmounted before its controller closes, and the registry is emptied last.
  cleanup();
  await c.onClose();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * runInAction groups the writes into one MobX batch and act flushes the renders they cause, so an
 * assertion right after set sees the new DOM.
 */
const set = (values: Partial<Kx4PanelState>) => act(() => runInAction(() => Object.assign(c.state, values)));
/**
 * Returns the texts of all pressed chips, so a row with none or two selected fails as well.
 */
const pressed = (group: string) =>
  within(screen.getByRole('group', { name: group }))
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);
const lit = () =>
  within(screen.getByRole('region', { name: '播放控制' }))
    .getAllByRole('button')
    .filter((b) => b.dataset.lit === 'true')
    .map((b) => b.getAttribute('aria-label'));

describe('Kx4PanelPage', () => {
  it('starts with the defaults: volume 50, track 1, version unknown', () => {
    render(<Kx4PanelPage route={null as never} />);
    expect((screen.getByRole('slider', { name: '音量' }) as HTMLInputElement).value).toBe('50');
    expect(screen.getByTestId('kx4-panel-track').textContent).toBe('Track 1');
    expect(screen.getByText('vunknown')).toBeTruthy();
    const sections = screen.getAllByRole('region').map((r) => r.getAttribute('aria-label'));
    expect(sections).toEqual([
      '音频控制',
      '播放控制',
      'DAC 滤波器',
      '音色 / 功放',
      '系统设置',
      '蓝牙连接',
      '固件升级',
    ]);
  });

  it.each([
    [2, ['播放']],
    [1, ['暂停']],
    [3, ['停止']],
    [0, []],
  ])('play state %i lights %j', (playState, expected) => {
    // Rendering before the state changes makes the test cover the observer's redraw as well as its
    // first draw.
    render(<Kx4PanelPage route={null as never} />);
    set({ playState });
    expect(lit()).toEqual(expected);
  });

  it.each<[string, Partial<Kx4PanelState>, string[]]>([
    ['输入源', { input: 2 }, ['蓝牙']],
    ['音色', { tone: 1 }, ['Classic']],
    ['增益', { gain: 1 }, ['High']],
    ['供电', { powerMode: 0 }, ['BAT']],
    ['供电', { powerMode: 1 }, ['DC']],
    ['UAC 模式', { uacMode: 1 }, ['UAC 2.0']],
    ['按键方案', {}, ['方案 A']],
    ['屏幕超时', { screenTimeout: 0 }, ['Never']],
    ['屏幕超时', { screenTimeout: 4 }, ['10min']],
    ['蓝牙模式', { btMode: 1 }, ['TX']],
  ])('%s with %j selects %j', (group, values, expected) => {
    render(<Kx4PanelPage route={null as never} />);
    set(values);
    expect(pressed(group)).toEqual(expected);
  });

  it('shows the track lines the device reports', () => {
    render(<Kx4PanelPage route={null as never} />);
    set({ trackNumber: 4, trackTitle: 'Song', trackArtist: 'Band', trackAlbum: 'LP' });
    // textContent joins the three divs without a separator: "Track 4", "Song" and "Band — LP".
    expect(screen.getByTestId('kx4-panel-track').textContent).toBe('Track 4SongBand — LP');
  });

  it('controls call their commands with the chip position; balance centred on 50', () => {
    const calls: string[] = [];
    for (const name of [
      'setInput',
      'setPowerMode',
      'setKeyMode',
      'setScreenTimeout',
      'cdPlay',
      'eject',
    ] as const)
      vi.spyOn(c, name).mockImplementation(async (v?: number) => void calls.push(`${name}(${v ?? ''})`));
    render(<Kx4PanelPage route={null as never} />);
    // The slider is offset by 50, so a balance of -20 must show as 30.
    set({ balance: -20, input: 0 });
    expect((screen.getByRole('slider', { name: '平衡' }) as HTMLInputElement).value).toBe('30');
    const chip = (group: string, text: string) =>
      fireEvent.click(within(screen.getByRole('group', { name: group })).getByRole('button', { name: text }));
    // CD is already selected at input 0, yet the tap must still call setInput(0).
    chip('输入源', 'CD');
    chip('供电', 'DC');
    chip('按键方案', '方案 B');
    chip('屏幕超时', '1min');
    fireEvent.click(screen.getByRole('button', { name: '播放' }));
    fireEvent.click(screen.getByRole('button', { name: '弹出' }));
    expect(calls).toEqual([
      'setInput(0)',
      'setPowerMode(1)',
      'setKeyMode(1)',
      'setScreenTimeout(3)',
      'cdPlay()',
      'eject()',
    ]);
  });

  it('the OTA switch asks for the other value; used without a device it writes its line', async () => {
    render(<Kx4PanelPage route={null as never} />);
    const toggle = screen.getByRole('switch', { name: 'OTA 模式' });
    // The async act lets the rejected send settle and its log line be written before the checks
    // below.
    await act(async () => void fireEvent.click(toggle));
    expect(c.commandLog.logs.map((e) => e.data)).toEqual(['会话未就绪']);
    expect(toggle.getAttribute('aria-checked')).toBe('false');
  });
});

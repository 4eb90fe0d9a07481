/*
 * Renders the KX4 page over an offline controller and drives it by writing device state or by
 * firing pointer and key events. Results are read from test ids, ARIA attributes and data
 * attributes such as data-lit and data-fill. Where a tap would reach the controller, the method is
 * replaced by a spy, so that calls are counted and no command is sent. Timers are fake throughout,
 * which lets the release delays be checked to the millisecond.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOfflineKx4, offlineKx4, setKx4State } from '../kx4_page_test_support';
import { KX4DeviceController } from '../kx4_device_controller';
import type { KX4DeviceState } from '../kx4_device_state';
import { HorizontalBatteryIndicator, KX4DevicePage } from './kx4_device_page';

let controller: KX4DeviceController;
beforeEach(async () => {
  // Fake timers go in before the controller and the page exist, so that timers they start later
  // are under the test's control.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  controller = await offlineKx4();
});
// The page is unmounted first, while its controller is still registered; only then is the
// controller closed and the registry reset. Real timers and the spied methods come back last.
afterEach(async () => {
  cleanup();
  await closeOfflineKx4(controller);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Writes go through act, so the page has already redrawn when the next line reads it.
 */
const set = (values: Partial<KX4DeviceState>) => setKx4State(controller, values);
/**
 * Gives null when the track view is drawn in place of a status line.
 */
const statusText = () => screen.queryByTestId('kx4-status-text')?.textContent ?? null;

describe('KX4 device page: source display', () => {
  // Each row is laid over the default state. The Bluetooth rows separate three near cases: both
  // codes 0 reads "CONNECTED", one known code shows its own text, and codes past both tables
  // (codec 9, rate 12) read "CONNECT".
  it.each<[string, Partial<KX4DeviceState>, string]>([
    ['USB shows its rate', { input: 1, sampleRateEnum: 2 }, 'PCM  48kHz'],
    ['USB with an unknown rate', { input: 1, sampleRateEnum: 12 }, 'USB  DAC'],
    ['Bluetooth not connected', { input: 2, btConnectStatus: 0 }, 'NO CONNECT'],
    ['Bluetooth connected, nothing playing', { input: 2, btConnectStatus: 1 }, 'CONNECTED'],
    ['Bluetooth LDAC DSD256', { input: 2, btConnectStatus: 1, btCodec: 7, btSampleRate: 11 }, 'LDAC  DSD256'],
    ['Bluetooth rate only', { input: 2, btConnectStatus: 1, btCodec: 0, btSampleRate: 2 }, '48kHz'],
    ['Bluetooth unknown codes', { input: 2, btConnectStatus: 1, btCodec: 9, btSampleRate: 12 }, 'CONNECT'],
    ['tray open', { input: 0, trayState: 0 }, 'OPEN'],
    ['reading', { input: 0, isCdReading: true }, 'READING'],
    ['no disc', { input: 0, playState: 0 }, 'NO DISC'],
    ['stopped with no tracks', { input: 0, playState: 3, totalTracks: 0 }, 'NO DISC'],
  ])('%s', (_n, values, text) => {
    render(<KX4DevicePage />);
    // The state is written after the first render, so the row also proves that the display follows
    // a change.
    set(values);
    expect(statusText()).toBe(text);
  });

  // The input is left at its default, CD. The stopped row has trackNumber 3 but must show the 12
  // tracks and the total 52:08; the playing row shows track 3 and 1 min 5 s, each padded to two
  // digits.
  it.each<[string, Partial<KX4DeviceState>, string, string]>([
    [
      'a stopped disc shows its summary',
      { playState: 3, totalTracks: 12, totalMin: 52, totalSec: 8, trackNumber: 3 },
      '12',
      '52:08',
    ],
    [
      'playing shows the track and its time',
      { playState: 2, isPlaying: true, totalTracks: 12, trackNumber: 3, currentMin: 1, currentSec: 5 },
      '03',
      '01:05',
    ],
  ])('%s', (_n, values, track, time) => {
    render(<KX4DevicePage />);
    set(values);
    expect(screen.getByTestId('kx4-track').textContent).toBe(track);
    expect(screen.getByTestId('kx4-time').textContent).toBe(time);
  });

  it('a typed "7" shows as orange "07" until the commit', () => {
    render(<KX4DevicePage />);
    set({ playState: 2, isPlaying: true, totalTracks: 12, trackNumber: 3 });
    set({ numPadInput: '7' });
    const track = screen.getByTestId('kx4-track');
    expect(track.textContent).toBe('07');
    // The DOM turns the hex accent #F97316 into its rgb form.
    expect(track.style.color).toBe('rgb(249, 115, 22)');
    // With the typed digits gone the device's own track number returns; typing never changed it.
    set({ numPadInput: '' });
    expect(track.textContent).toBe('03');
  });
});

describe('KX4 device page: battery glyph', () => {
  // The rows walk round the limits: 10 is red only while not charging, 16 is just above the limit
  // of 15, charge status 2 is green even at 3 %, and 250 is cut to 100. The bolt belongs to charge
  // status 1 alone.
  it.each([
    [10, 0, '#EF4444', false],
    [10, 1, '#F97316', true],
    [16, 0, '#F97316', false],
    [3, 2, '#22C55E', false],
    [250, 0, '#F97316', false],
  ])('level %i, charge %i → %s, bolt %s', (level, charge, colour, bolt) => {
    const { container } = render(<HorizontalBatteryIndicator level={level} chargeStatus={charge} />);
    expect(container.querySelector('svg')!.getAttribute('data-fill')).toBe(colour);
    expect(container.querySelector('[data-testid="kx4-bolt"]') !== null).toBe(bolt);
  });
});

describe('KX4 device page: controls', () => {
  it('on USB the digits and play mode are faded and do nothing; mute and transport still work', () => {
    const calls = {
      pad: vi.spyOn(controller, 'onNumPadTap'),
      shuffle: vi.spyOn(controller, 'onShuffleTap'),
      mute: vi.spyOn(controller, 'onMuteTap').mockImplementation(() => undefined),
      stop: vi.spyOn(controller, 'stopPlay').mockResolvedValue(undefined),
    };
    render(<KX4DevicePage />);
    set({ input: 1 });
    const pad = screen.getByTestId('kx4-number-pad');
    for (const name of ['1', '7', 'Play Mode']) {
      const key = within(pad).getByRole('button', { name });
      expect(key.getAttribute('aria-disabled')).toBe('true');
      // Down and up are fired separately because the keys react to pointer events, not to click.
      fireEvent.pointerDown(key, { button: 0 });
      fireEvent.pointerUp(key);
    }
    fireEvent.pointerDown(within(pad).getByRole('button', { name: 'Mute' }), { button: 0 });
    fireEvent.pointerUp(within(pad).getByRole('button', { name: 'Mute' }));
    fireEvent.pointerDown(screen.getByRole('button', { name: 'Stop' }), { button: 0 });
    fireEvent.pointerUp(screen.getByRole('button', { name: 'Stop' }));
    expect([calls.pad.mock.calls.length, calls.shuffle.mock.calls.length]).toEqual([0, 0]);
    expect([calls.mute.mock.calls.length, calls.stop.mock.calls.length]).toEqual([1, 1]);
    // Off CD a transport command is sent without being marked as pending, so no ring appears.
    expect(screen.queryByTestId('kx4-busy-ring')).toBeNull();
    // The default playState is 3, the code of the Stop key, yet the key must not look active while
    // the input is USB.
    expect(screen.getByRole('button', { name: 'Stop' }).getAttribute('aria-pressed')).toBe('false');
  });

  it('on CD a transport key is busy while its command runs, then the device state marks the active key', async () => {
    // Holding on to the resolver keeps the pause command open until the test ends it.
    let finish!: () => void;
    vi.spyOn(controller, 'pauseTrack').mockImplementation(() => new Promise<void>((r) => (finish = r)));
    render(<KX4DevicePage />);
    set({ input: 0, playState: 2, isPlaying: true, totalTracks: 5 });
    expect(screen.getByRole('button', { name: 'Play' }).getAttribute('aria-pressed')).toBe('true');
    const pause = screen.getByRole('button', { name: 'Pause' });
    fireEvent.pointerDown(pause, { button: 0 });
    fireEvent.pointerUp(pause);
    expect(screen.getAllByTestId('kx4-busy-ring')).toHaveLength(1);
    // While the command runs, the pending key outranks the device state: Pause is marked although
    // playState is still 2, and Play loses its mark.
    expect(pause.getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'Play' }).getAttribute('aria-pressed')).toBe('false');
    // The new device state arrives before the command ends. Had playState stayed 2, the mark would
    // jump back to Play once the pending code is cleared.
    set({ playState: 1, isPlaying: false });
    // The async act lets the promise's finally step run and the page redraw before the ring is
    // looked for.
    await act(async () => finish());
    expect(screen.queryByTestId('kx4-busy-ring')).toBeNull();
    expect(pause.getAttribute('aria-pressed')).toBe('true');
  });

  // Only the end call is replaced, so the shown 42 comes from the real change handler writing the
  // state.
  it('the volume number follows the drag and the command goes on release', () => {
    const end = vi.spyOn(controller, 'onVolumeChangeEnd').mockImplementation(() => undefined);
    render(<KX4DevicePage />);
    const slider = screen.getByRole('slider');
    fireEvent.change(slider, { target: { value: '42' } });
    expect(screen.getByTestId('kx4-volume').textContent).toBe('42');
    expect(end).not.toHaveBeenCalled();
    fireEvent.pointerUp(slider);
    expect(end).toHaveBeenCalledWith(42);
  });
});

describe('KX4 pressable buttons', () => {
  // Two delays are in use: 180 ms for round and skip keys, 150 ms for grid keys.
  it.each([
    ['circle "+"', () => screen.getByRole('button', { name: '+' }), 180],
    ['skip next', () => screen.getByRole('button', { name: 'Next Song' }), 180],
    ['grid key "5"', () => screen.getByRole('button', { name: '5' }), 150],
  ])('%s stays lit for its release delay after a quick tap and taps once', (_n, find, ms) => {
    // All three methods are replaced for every row, and the calls are summed at the end, so one
    // row body serves each kind of key.
    const taps = [
      vi.spyOn(controller, 'increaseVolume'),
      vi.spyOn(controller, 'nextTrack'),
      vi.spyOn(controller, 'onNumPadTap'),
    ];
    for (const t of taps) t.mockImplementation(() => undefined);
    render(<KX4DevicePage />);
    const key = find();
    fireEvent.pointerDown(key, { button: 0 });
    expect(key.getAttribute('data-lit')).toBe('true');
    fireEvent.pointerUp(key);
    // One millisecond short of the delay the key must still be lit.
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(key.getAttribute('data-lit')).toBe('true');
    // A second tap within the delay keeps it lit until the delay after the second lift.
    fireEvent.pointerDown(key, { button: 0 });
    fireEvent.pointerUp(key);
    // For a 180 ms key the second lift comes at 179, so the light must last until 359. If the
    // first timer were still running, the key would go dark at 180 and the check at 358 would
    // fail.
    act(() => void vi.advanceTimersByTime(ms - 1));
    expect(key.getAttribute('data-lit')).toBe('true');
    act(() => void vi.advanceTimersByTime(1));
    expect(key.getAttribute('data-lit')).toBe('false');
    // Two taps in all: the second one counts even though the key was still lit from the first.
    expect(taps.reduce((n, t) => n + t.mock.calls.length, 0)).toBe(2);
  });

  it('a pointer leaving before it lifts unlights at once and does not tap', () => {
    const inc = vi.spyOn(controller, 'increaseVolume').mockImplementation(() => undefined);
    render(<KX4DevicePage />);
    const key = screen.getByRole('button', { name: '+' });
    fireEvent.pointerDown(key, { button: 0 });
    fireEvent.pointerLeave(key);
    expect(key.getAttribute('data-lit')).toBe('false');
    // The lift after leaving must not count as a tap, as the press has already been dropped.
    fireEvent.pointerUp(key);
    expect(inc).not.toHaveBeenCalled();
  });

  // The keyboard follows the pointer's pattern: key down lights, key up taps, and the light goes
  // out after the grid delay of 150 ms.
  it.each(['Enter', ' '])('%j taps with the same feedback', (keyName) => {
    const pad = vi.spyOn(controller, 'onNumPadTap').mockImplementation(() => undefined);
    render(<KX4DevicePage />);
    const key = screen.getByRole('button', { name: '8' });
    fireEvent.keyDown(key, { key: keyName });
    expect(key.getAttribute('data-lit')).toBe('true');
    fireEvent.keyUp(key, { key: keyName });
    expect(pad).toHaveBeenCalledWith('8');
    act(() => void vi.advanceTimersByTime(150));
    expect(key.getAttribute('data-lit')).toBe('false');
  });

  it('a flashed digit is drawn pressed; a disabled key never lights', () => {
    render(<KX4DevicePage />);
    // No pointer is involved here; the digit lights because the state names it as the flashed key.
    set({ numPadFlashKey: '4' });
    expect(screen.getByRole('button', { name: '4' }).getAttribute('data-lit')).toBe('true');
    // Play mode 1 would light this key on CD. On Bluetooth the pad is disabled, so neither the
    // mode nor the press may light it.
    set({ input: 2, playMode: 1 });
    const mode = screen.getByRole('button', { name: 'Play Mode' });
    fireEvent.pointerDown(mode, { button: 0 });
    expect(mode.getAttribute('data-lit')).toBe('false');
  });
});

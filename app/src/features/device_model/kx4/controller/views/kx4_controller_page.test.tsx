/*
 * Renders the remote's page over an offline device and checks the texts, pictures and actions it
 * shows. Device values are written after rendering, so the expected texts also prove that a change
 * travels from the device state to the page. Time is faked, which lets the menu's 10 s pass at
 * once.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { closeOfflineKx4, offlineKx4, offlineRemote, setKx4State } from '../../device/kx4_page_test_support';
import { KX4DeviceController } from '../../device/kx4_device_controller';
import type { KX4DeviceState } from '../../device/kx4_device_state';
import type { KX4ControllerController } from '../kx4_controller_controller';
import { KX4ControllerPage } from './kx4_controller_page';

let device: KX4DeviceController;
let remote: KX4ControllerController;
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The device comes first because the remote is built on it.
  device = await offlineKx4();
  remote = offlineRemote(device);
});
afterEach(async () => {
  // Taken down from the outside in: the page, then the remote it draws, then the device the remote
  // follows.
  cleanup();
  await remote.onClose();
  await closeOfflineKx4(device);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const set = (values: Partial<KX4DeviceState>) => setKx4State(device, values);
const source = () => screen.getByTestId('kx4-remote-source').textContent;

describe('KX4 remote status card', () => {
  // textContent joins neighbouring elements without a gap, so track "07" and time "03:04" read
  // "0703:04". The two connected Bluetooth rows differ only in `isPlaying`, which alone decides
  // between "CONNECTED" and the codec with its rate.
  it.each<[string, Partial<KX4DeviceState>, string]>([
    ['CD: track and time', { input: 0, trackNumber: 7, currentMin: 3, currentSec: 4 }, '0703:04'],
    ['USB: its rate', { input: 1, sampleRateEnum: 6 }, 'PCM  192kHz'],
    ['Bluetooth not connected', { input: 2, btConnectStatus: 0 }, 'NO CONNECT'],
    [
      'Bluetooth connected, not playing',
      { input: 2, btConnectStatus: 1, btCodec: 7, btSampleRate: 11 },
      'CONNECTED',
    ],
    [
      'Bluetooth playing',
      { input: 2, btConnectStatus: 1, btCodec: 7, btSampleRate: 11, isPlaying: true },
      'LDAC  DSD256',
    ],
  ])('%s', (_n, values, text) => {
    render(<KX4ControllerPage />);
    set(values);
    expect(source()).toBe(text);
    expect(screen.getByTestId('kx4-remote-battery').textContent).toBe(String(device.state.batteryLevel));
  });

  it('menu mode shows "--" for what no message carries, and ends after 10 s', () => {
    render(<KX4ControllerPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Menu up' }));
    const menu = screen.getByTestId('kx4-remote-menu').textContent!;
    expect(menu).toContain('--');
    // Guards against a missing value reaching the screen as text instead of the "--" placeholder.
    expect(menu).not.toMatch(/UAC|undefined|NaN/);
    // Wrapped in act so that the redraw caused by the timer is finished before the query.
    act(() => void vi.advanceTimersByTime(10_000));
    // queryByTestId returns null for an absent element, where getByTestId would throw.
    expect(screen.queryByTestId('kx4-remote-menu')).toBeNull();
  });

  it('the D-pad pictures match their actions', () => {
    // Replaced by a no-op, so the click sends nothing, while the count shows that Up reaches the
    // device controller through the remote.
    const prev = vi.spyOn(device, 'prevTrack').mockImplementation(() => undefined);
    const { container } = render(<KX4ControllerPage />);
    const up = screen.getByRole('button', { name: 'Up' });
    expect(up.innerHTML).toContain('kx4_previous_song');
    expect(screen.getByRole('button', { name: 'Down' }).innerHTML).toContain('kx4_next_song');
    expect(screen.getByRole('button', { name: 'Left' }).innerHTML).toContain('kx4_fast_reverse');
    expect(screen.getByRole('button', { name: 'Right' }).innerHTML).toContain('kx4_speed');
    fireEvent.click(up);
    expect(prev).toHaveBeenCalledTimes(1);
    expect(container.textContent).not.toMatch(/undefined|NaN/);
  });
});

/*
 * Checks the audio page against an offline device controller: state is written straight into it,
 * and the rendered text, chips and buttons are read back through their accessible roles. Where a
 * tap should send something, the setter on the device controller is replaced by a spy, so the
 * assertion covers the path from the page through the audio controller. Most tests render first
 * and set values afterwards, which also proves that the page follows state changes. Labels are
 * matched as English text.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { DialogHost, Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PcmFilterSelector } from '../../../../../shared_widgets/display/pcm_filter_selector';
import { closeOfflineKx4, offlineKx4, setKx4State } from '../../device/kx4_page_test_support';
import { KX4DeviceController } from '../../device/kx4_device_controller';
import type { KX4DeviceState } from '../../device/kx4_device_state';
import { balanceLabel, KX4AudioController } from '../kx4_audio_controller';
import { KX4AudioPage } from './kx4_audio_page';

let device: KX4DeviceController;
// The audio controller holds no device state of its own; it finds the device controller through
// Get on access, so both must be in place before a test renders the page.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  device = await offlineKx4();
  Get.put(KX4AudioController, new KX4AudioController());
});
// The page is unmounted first, so no mounted component is still watching the device while it
// closes. Mocks are restored last, which keeps console.log silent during the closing too.
afterEach(async () => {
  cleanup();
  await closeOfflineKx4(device);
  vi.restoreAllMocks();
});

const set = (values: Partial<KX4DeviceState>) => setKx4State(device, values);
const group = (name: string) => screen.getByRole('radiogroup', { name });
const chipNames = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .map((r) => r.textContent);
/**
 * Returns a list rather than one label, so a test can tell no selection, [], from one chip or from
 * several marked at once.
 */
const checked = (name: string) =>
  within(group(name))
    .getAllByRole('radio')
    .filter((r) => r.getAttribute('aria-checked') === 'true')
    .map((r) => r.textContent);

describe('KX4 audio page', () => {
  // Index 10 is the centre and the ends are 0 and 20. The row with 25 lies past the range and must
  // look just like 20: "R10" with the right button disabled.
  it.each([
    [0, 'L10', true, false],
    [9, 'L1', false, false],
    [10, '0', false, false],
    [11, 'R1', false, false],
    [20, 'R10', false, true],
    [25, 'R10', false, true],
  ])('balance index %i shows %s (left disabled %s, right disabled %s)', (index, text, leftOff, rightOff) => {
    expect(balanceLabel(index)).toBe(text);
    render(<KX4AudioPage />);
    set({ balanceIndex: index });
    expect(screen.getByTestId('kx4-balance').textContent).toBe(text);
    expect((screen.getByRole('button', { name: 'Balance left' }) as HTMLButtonElement).disabled).toBe(
      leftOff,
    );
    expect((screen.getByRole('button', { name: 'Balance right' }) as HTMLButtonElement).disabled).toBe(
      rightOff,
    );
  });

  // The step counts from the clamped value: 25 becomes 20, and one to the left is 19, not 24.
  it('a balance of 25 steps left to 19', () => {
    const send = vi.spyOn(device, 'setBalanceByIndex').mockImplementation(() => undefined);
    render(<KX4AudioPage />);
    set({ balanceIndex: 25 });
    fireEvent.click(screen.getByRole('button', { name: 'Balance left' }));
    expect(send).toHaveBeenCalledWith(19);
  });

  // The chips stand in the order 0, 2, 1 by value, so Bluetooth, second on screen, must send 2.
  // The spy leaves the state alone, so the first tap does not move the selection.
  it('input chips read CD, Bluetooth, USB; the Bluetooth chip sends 2; a selected chip sends again', () => {
    const send = vi.spyOn(device, 'setInputSource').mockImplementation(() => undefined);
    render(<KX4AudioPage />);
    expect(chipNames('Input Source')).toEqual(['CD', 'Bluetooth', 'USB']);
    fireEvent.click(within(group('Input Source')).getByRole('radio', { name: 'Bluetooth' }));
    fireEvent.click(within(group('Input Source')).getByRole('radio', { name: 'CD' }));
    expect(send.mock.calls).toEqual([[2], [0]]);
  });

  it('the UAC card is there only while the input is USB', () => {
    render(<KX4AudioPage />);
    expect(screen.queryByRole('radiogroup', { name: 'UAC Mode' })).toBeNull();
    set({ input: 1 });
    expect(checked('UAC Mode')).toEqual(['UAC1.0']);
    set({ input: 2 });
    expect(screen.queryByRole('radiogroup', { name: 'UAC Mode' })).toBeNull();
  });

  it.each<[string, Partial<KX4DeviceState>, string, string[]]>([
    ['gain 1 is High', { gain: 1 }, 'Gain', ['High']],
    ['gain 0 is Low', { gain: 0 }, 'Gain', ['Low']],
    ['an unknown tone selects no chip', { tone: 7 }, 'Tone', []],
    ['an unknown amplifier mode selects no chip', { ampMode: 4 }, 'Amplifier Mode', []],
  ])('%s', (_n, values, name, selected) => {
    render(<KX4AudioPage />);
    set(values);
    expect(checked(name)).toEqual(selected);
  });

  // These values lie outside their name lists, where a plain array lookup would give undefined.
  it.each<[Partial<KX4DeviceState>, string]>([
    [{ tone: 7 }, 'Tone'],
    [{ input: 5 }, 'Input Source'],
    [{ pcmFilter: 9 }, 'PCM Filter'],
  ])('an unknown value shows "--" in %s', (values, title) => {
    render(<KX4AudioPage />);
    set(values);
    // The title span sits directly inside the header, so its parent also holds the value text.
    // Chip groups carry the title as an aria-label, which getAllByText does not match.
    const header = screen.getAllByText(title)[0].parentElement!;
    expect(header.textContent).toContain('--');
    expect(header.textContent).not.toMatch(/undefined|NaN/);
  });

  // DialogHost is rendered beside the page because the sheet opens there, outside the page's own
  // tree.
  it('the filter card shows the current filter; the sheet closes and sends the chosen row', () => {
    const send = vi.spyOn(device, 'setPcmFilter').mockImplementation(() => undefined);
    render(
      <>
        <KX4AudioPage />
        <DialogHost />
      </>,
    );
    set({ pcmFilter: 2 });
    const card = screen.getByRole('button', { name: 'PCM Filter' });
    expect(card.textContent).toContain('LP Slow');
    expect(card.querySelector('[data-path], img, svg, span')).not.toBeNull();
    fireEvent.click(card);
    const list = screen.getByRole('listbox', { name: 'PCM Filter' });
    const options = within(list).getAllByRole('option');
    expect(options).toHaveLength(6);
    expect(options[2].getAttribute('aria-selected')).toBe('true');
    fireEvent.click(options[4]);
    expect(send).toHaveBeenCalledWith(4);
    expect(screen.queryByRole('listbox')).toBeNull();
  });

  // Indexes on both sides of the range, -1 and 8, fall back to the minimum phase picture, while 1
  // and 3 share one picture.
  it.each([
    [-1, 'assets/svgs/filter_minimum_phase.svg'],
    [1, 'assets/svgs/filter_linear_phase_trace_rapid_roll_off.svg'],
    [3, 'assets/svgs/filter_linear_phase_trace_rapid_roll_off.svg'],
    [8, 'assets/svgs/filter_minimum_phase.svg'],
  ])('filter picture of %i', (index, asset) => {
    expect(PcmFilterSelector.iconAssetFor(index)).toBe(asset);
  });
});

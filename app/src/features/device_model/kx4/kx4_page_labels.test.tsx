/*
 * Checks that the controls of three KX4 pages have translated accessible names. The pages table
 * gives role and translation key for each control, and the suite runs it in five locales, which
 * makes 15 tests. Each test sets the language, renders one page on an offline device and compares
 * names with the translation table.
 */
import { cleanup, render, screen, type ByRoleMatcher } from '@testing-library/react';
import { Get, Locale } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale, tr, trFor } from '../../../core/langs';
import { KX4AudioController } from './audio/kx4_audio_controller';
import { KX4AudioPage } from './audio/views/kx4_audio_page';
import type { KX4ControllerController } from './controller/kx4_controller_controller';
import { KX4ControllerPage } from './controller/views/kx4_controller_page';
import type { KX4DeviceController } from './device/kx4_device_controller';
import { closeOfflineKx4, offlineKx4, offlineRemote } from './device/kx4_page_test_support';
import { KX4DevicePage } from './device/views/kx4_device_page';

let device: KX4DeviceController;
let remote: KX4ControllerController;
// Fake timers go in first, so timers started while the device is made are under the test's
// control. The remote is built on the device and therefore comes after it.
beforeEach(async () => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  device = await offlineKx4();
  Get.put(KX4AudioController, new KX4AudioController());
  remote = offlineRemote(device);
});
// Tears down in reverse: the page, then the remote, then the device it was built on. Real timers
// return after both have closed.
afterEach(async () => {
  cleanup();
  await remote.onClose();
  await closeOfflineKx4(device);
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The reference language: a control name equal to its English text counts as untranslated.
 */
const english = new Locale('en', 'US');

// The controls whose names were once English in every language: role and translation key.
const pages: Array<[string, () => ReactElement, Array<[ByRoleMatcher, string]>]> = [
  [
    'device',
    () => <KX4DevicePage />,
    [
      ['button', 'previousSong'],
      ['button', 'nextSong'],
      ['button', 'kx4Stop'],
      ['button', 'startPlaying'],
      ['button', 'pause'],
      ['button', 'playMode'],
      ['button', 'kx4Mute'],
    ],
  ],
  [
    'audio',
    () => <KX4AudioPage />,
    [
      ['button', 'kx4BalanceLeft'],
      ['button', 'kx4BalanceRight'],
    ],
  ],
  [
    'remote',
    () => <KX4ControllerPage />,
    [
      ['region', 'kx4RemoteStatus'],
      ['button', 'kx4RemoteUp'],
      ['button', 'kx4RemoteDown'],
      ['button', 'kx4RemoteLeft'],
      ['button', 'kx4RemoteRight'],
      ['button', 'kx4RemoteOk'],
      ['button', 'volumeUp'],
      ['button', 'volumeDown'],
      ['button', 'kx4MenuUp'],
      ['button', 'kx4MenuDown'],
      ['button', 'playMode'],
      ['button', 'kx4Mute'],
    ],
  ],
];

describe.each([
  ['zh', 'CN'],
  ['zh', 'TW'],
  ['es', 'ES'],
  ['ja', 'JP'],
  ['ko', 'KR'],
])('KX4 control names in %s_%s', (language, country) => {
  it.each(pages)('the %s page names its controls from that table', (_page, page, controls) => {
    setTranslationLocale(new Locale(language, country));
    render(page());
    for (const [role, key] of controls) {
      // The expected name comes from the same table as the page's, so a changed translation needs
      // no change here.
      const name = tr(key);
      // The key is put in both objects so that a failure message shows which control is
      // untranslated.
      expect({ key, name }).not.toEqual({ key, name: trFor(english, key) });
      // getByRole throws on no match and on several, so a name must be unique for its role on the
      // page.
      expect(screen.getByRole(role, { name })).toBeTruthy();
    }
  });
});

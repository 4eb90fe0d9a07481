/*
 * Checks the pure function that turns the two services' states into what the progress dialog
 * draws, with no controller or rendering involved. `input` supplies one base state and each case
 * overrides only the fields it is about. Tables cover the status text, percent, spinner and
 * buttons for online and local runs; the remaining tests cover sizes, the notice and odd progress
 * values.
 */
import { Locale } from '@vorla/strata_scaffold';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tr } from '../../../../core/langs/tr';
import { setTranslationLocale } from '../../../../core/langs/translation_state';
import { OTAState, OtaMode } from '../../../../core/services/ble/kx4_ble_ota_service';
import { KX4UpdateState } from '../../../../core/services/ble/kx4_firmware_update_service';
import { _formatFileSize, upgradeProgressView, type UpgradeProgressInput } from './kx4_upgrade_progress';

// Fixes the language so the texts do not depend on the environment; passing null afterwards
// removes the override.
beforeAll(() => setTranslationLocale(new Locale('en', 'US')));
afterAll(() => setTranslationLocale(null));

/**
 * The two shares differ on purpose: a result of 40 percent can only come from the transfer, 25
 * only from the download.
 */
const input = (o: Partial<UpgradeProgressInput>): UpgradeProgressInput => ({
  mode: OtaMode.online,
  otaState: OTAState.connected,
  updateState: KX4UpdateState.idle,
  transferProgress: 0.4,
  downloadProgress: 0.25,
  downloadedBytes: 1_310_720,
  totalBytes: 5_242_880,
  ...o,
});

// Units step at 1024, so 1000 is still shown in bytes, while 1536 / 1024 gives 1.5 KB.
describe('_formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1000, '1000.0 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [5_242_880, '5.0 MB'],
    [1024 ** 3 * 2, '2.0 GB'],
    [1024 ** 4 * 3, '3.0 TB'],
  ])('%d bytes give %s', (n, text) => expect(_formatFileSize(n)).toBe(text));
});

describe('upgrade progress dialog', () => {
  const { online, local } = OtaMode;
  const S = OTAState;
  const U = KX4UpdateState;
  // Columns: case name, overrides, translation key of the status, percent, spinner, buttons. While
  // starting, an online run already shows the transfer's 40 percent, but a local run stays at 0
  // until it is writing.
  it.each<[string, Partial<UpgradeProgressInput>, string, number, boolean, string]>([
    ['online checking', { updateState: U.checking }, 'kx4PleaseWait', 0, true, 'none'],
    ['online downloading', { updateState: U.downloading }, 'kx4Downloading', 25, false, 'none'],
    ['download finished', { updateState: U.downloadFinished }, 'kx4DownloadFinished', 0, false, 'none'],
    ['download failed', { updateState: U.downloadFailed }, 'kx4DownloadFailed', 0, false, 'retry'],
    [
      'transfer starting',
      { updateState: U.updating, otaState: S.starting },
      'kx4FirmwareWritingPreparing',
      40,
      true,
      'none',
    ],
    [
      'transfer writing',
      { updateState: U.updating, otaState: S.updating },
      'kx4FirmwareWriting',
      40,
      false,
      'none',
    ],
    [
      'transfer failed',
      { updateState: U.updateFailed, otaState: S.failed },
      'kx4UpgradeFailed',
      0,
      false,
      'retry',
    ],
    [
      'online success',
      { updateState: U.updateSuccess, otaState: S.success },
      'kx4UpgradeSuccess',
      100,
      false,
      'done',
    ],
    ['local, bound', { mode: local }, 'kx4FirmwareProcessing', 0, false, 'none'],
    ['local writing', { mode: local, otaState: S.updating }, 'kx4FirmwareWriting', 40, false, 'none'],
    ['local failed', { mode: local, otaState: S.failed }, 'kx4FirmwareUpdateFailed', 0, false, 'retry'],
    // After a local retry the update state still holds the last failure: the transfer decides.
    [
      'local retry starting',
      { mode: local, otaState: S.starting, updateState: U.updateFailed },
      'kx4FirmwareWritingPreparing',
      0,
      true,
      'none',
    ],
    ['local success', { mode: local, otaState: S.success }, 'kx4FirmwareUpdateSuccess', 100, false, 'done'],
  ])('%s', (_n, o, status, percent, spinner, buttons) => {
    const v = upgradeProgressView(input(o));
    expect([v.status, v.percent, v.indeterminate, v.buttons]).toEqual([
      tr(status),
      percent,
      spinner,
      buttons,
    ]);
  });

  it('shows the sizes while downloading, the stay notice while writing', () => {
    // 1,310,720 bytes are 1.25 MB, which one decimal rounds to 1.3.
    expect(upgradeProgressView(input({ updateState: KX4UpdateState.downloading })).sizes).toBe(
      '1.3 MB / 5.0 MB',
    );
    const writing = upgradeProgressView(input({ mode: local, otaState: OTAState.updating }));
    expect([writing.sizes, writing.stayNotice]).toEqual([null, true]);
    expect(upgradeProgressView(input({ otaState: OTAState.connected })).stayNotice).toBe(false);
  });

  // Negative and NaN shares are drawn as 0. The percent is cut, not rounded: 0.999 gives 99.9 and
  // shows 99, so 100 does not appear early.
  it.each([
    [-0.5, 0, 0],
    [0.999, 0.999, 99],
    [Number.NaN, 0, 0],
  ])('a transfer share of %d draws %d and shows %i %%', (share, drawn, percent) => {
    const v = upgradeProgressView(
      input({ mode: online, otaState: OTAState.updating, transferProgress: share }),
    );
    expect([v.progress, v.percent]).toEqual([drawn, percent]);
  });
});

/*
 * Checks that the update page offers a download unless the host is known to be unable to transfer.
 * Each case registers a stub service, renders the page and compares the status text and the
 * button's disabled flag.
 */
import { cleanup, render, screen } from '@testing-library/react';
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../../../core/langs';
import { FirmwareUpdateService, UpdateState } from '../../../../core/services/usb/firmware_update_service';
import { FirmwareUpdatePage } from './firmware_update_page';

// The expected texts and the button's name pattern are English, so the locale is pinned.
beforeEach(() => setTranslationLocale(new Locale('en', 'US')));
afterEach(() => {
  cleanup();
  Get.reset();
  setTranslationLocale(null);
});

function page(state: UpdateState, canTransfer: boolean | null) {
  // Holds just the fields read while rendering; startOrResumeDownload is absent, so a case must
  // not click the button.
  Get.put(FirmwareUpdateService, {
    updateState: state,
    canTransfer,
    updateProgress: 0,
    downloadProgress: 0,
    downloadedBytes: 0,
    totalBytes: 0,
  } as unknown as FirmwareUpdateService);
  render(<FirmwareUpdatePage onBack={() => undefined} />);
  // getByRole throws on several matches, so the pattern must not fit the back button's label.
  return {
    status: screen.getByTestId('firmware-status').textContent,
    button: screen.getByRole('button', { name: /download|fail/i }) as HTMLButtonElement,
  };
}

describe('the update page invites only what the host can do', () => {
  // A null canTransfer must behave like true: only an explicit false disables the button.
  it.each([
    [UpdateState.idle, true, 'Waiting to download', false],
    [UpdateState.idle, null, 'Waiting to download', false],
    [UpdateState.idle, false, 'Updating this device from the app is not supported yet', true],
    [UpdateState.downloadFailed, false, 'Updating this device from the app is not supported yet', true],
  ])('%s, host can transfer: %s → "%s", button disabled: %s', (state, canTransfer, status, disabled) => {
    const p = page(state, canTransfer);
    expect([p.status, p.button.disabled]).toEqual([status, disabled]);
  });
});

/*
 * Tests the firmware history sheet as opened through BottomSheetUtil on a stack with its host. The
 * cases go through the list, the details of one entry, the restore button and closing. The English
 * locale is set for each test because the expected texts are translated ones.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { DialogHost, Locale, ModalStack } from '@vorla/strata_scaffold';
import { observable } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setTranslationLocale } from '../../core/langs/translation_state';
import { OtaFirmwareInfoHistoryListResRows } from '../../data/models/response/ota_firmware_info_history_list_res_entity';
import { BottomSheetUtil } from './bottom_sheet_util';

beforeEach(() => setTranslationLocale(new Locale('en', 'US')));
afterEach(() => {
  cleanup();
  setTranslationLocale(null);
});

/**
 * The rows cover a full time stamp, a date without time and an empty time; the last one also lacks
 * the releaseNotes key. Each call builds new objects, so tests share none.
 */
const rows = () =>
  [
    { version: '1.3.0', releaseTime: '2024-05-06 07:08:09', releaseNotes: 'Faster start' },
    { version: '1.2.0', releaseTime: '2024-5-6', releaseNotes: '' },
    { version: '1.1.0', releaseTime: '' },
  ].map((r) => OtaFirmwareInfoHistoryListResRows.fromJson(r));

function open() {
  const stack = new ModalStack();
  render(<DialogHost stack={stack} />);
  const onRestore = vi.fn();
  // With deep false the array is observable but the row objects in it are left as they are.
  const history = observable.array(rows(), { deep: false });
  act(() => void BottomSheetUtil.showFirmwareHistorySheet(history, onRestore, 'Firmware history', { stack }));
  return { stack, onRestore, history };
}

describe('firmware history sheet', () => {
  it('lists every version in order with its release time', () => {
    open();
    const entries = screen.getAllByRole('listitem').map((li) => li.textContent);
    // textContent joins version, time and arrow without spaces. The seconds of 07:08:09 are
    // dropped, 2024-5-6 is not padded with zeros, and an empty time reads Unknown Time.
    expect(entries).toEqual(['V1.3.02024/05/06 07:08›', 'V1.2.02024/5/6›', 'V1.1.0Unknown Time›']);
    expect(screen.getByRole('dialog', { name: 'Firmware history' })).toBeTruthy();
  });

  it.each([
    [0, 'Faster start'],
    [1, 'No update details available.'],
  ])('entry %i shows its details: %s', (index, notes) => {
    open();
    // Names starting with V belong to the entries, so the pattern leaves out the Close button.
    fireEvent.click(screen.getAllByRole('button', { name: /^V/ })[index]);
    expect(screen.getByText('Update Details')).toBeTruthy();
    expect(screen.getByText(notes)).toBeTruthy();
    // The details take the place of the list; they are not shown beside it.
    expect(screen.queryByRole('list')).toBeNull();
  });

  it('restore reports the row once, then shows a spinner and takes no more taps', () => {
    const { onRestore, history } = open();
    fireEvent.click(screen.getAllByRole('button', { name: /^V/ })[0]);
    const button = screen.getByRole('button', { name: 'Restore to this version' });
    fireEvent.click(button);
    fireEvent.click(button);
    fireEvent.keyDown(button, { key: 'Enter' });
    // The second click came after the first had started the restore, so a single call with the
    // first row shows that repeats are dropped.
    expect(onRestore.mock.calls).toEqual([[history[0]]]);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(button.getAttribute('aria-busy')).toBe('true');
  });

  it('the close button closes the sheet', () => {
    const { stack } = open();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(stack.isOpen).toBe(false);
  });
});

/*
 * Checks that the folder list places its rows by the scaled bar height: at several scales, after a
 * resize, and while a folder is emptied and filled again. The scale is set by hand through
 * ScreenUnits, which the tests share, so it is put back after each of them. The list's layout is
 * stubbed before each first drawing.
 */
import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ScreenUnits } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { tr } from '../../../../../core/langs';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { stubListLayout } from '../../../../../shared_widgets/base/refresh_list_test_support';
import { FileItem } from '../../../../../shared_widgets/display/file_item';
import { FolderEntryList } from './folder_entry_list';

const entries = Array.from(
  { length: 40 },
  (_, i) => new DeviceFileEntity({ name: `Track ${i}.flac`, path: `/music/Track ${i}.flac`, type: 'audio' }),
);

/**
 * With the width scale fixed at 1, the radius takes the smaller of the two: 0.8 for a height scale
 * of 0.8, but 1 for 1.25.
 */
const scaled = (scaleHeight: number) =>
  ScreenUnits.set({ scaleWidth: 1, scaleHeight, scaleRadius: Math.min(1, scaleHeight), scaleText: 1 });

const list = (shown: readonly DeviceFileEntity[], loading = false) => (
  <FolderEntryList
    refreshController={new RefreshController()}
    entries={shown}
    loading={loading}
    grid={false}
    renderEntry={(entry, mode) => <FileItem file={entry} displayMode={mode} />}
    onRefresh={() => undefined}
    label="Files"
  />
);

function drawList() {
  render(list(entries));
  // Hands back a query instead of the rows, so a test can ask again after a resize and get the
  // current elements.
  return () => within(screen.getByTestId('refresh-list')).getAllByRole('listitem');
}

describe('FolderEntryList rows', () => {
  const initial = ScreenUnits.current;
  afterEach(() => {
    cleanup();
    ScreenUnits.set(initial);
  });

  it.each([1, 1.25, 0.8])('at a design height scale of %s, rows sit one bar height apart', (scale) => {
    stubListLayout(800, 0);
    scaled(scale);
    const rows = drawList();
    const tops = rows()
      .slice(0, 4)
      .map((r) => r.style.top);
    // At a scale of 1.25 a bar is 80px high, so the first four rows start at 0, 80, 160 and 240px.
    expect(tops).toEqual([0, 1, 2, 3].map((i) => `${i * 64 * scale}px`));
    expect(rows()[0]!.style.height).toBe(`${64 * scale}px`);
  });

  it('a folder opened (emptied with the spinner, then filled) reads no layout; its empty view shows when it has none', () => {
    stubListLayout(800, 0);
    const reads = vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get');
    // Registered at once, so the real getter comes back even if an expectation below fails.
    onTestFinished(() => reads.mockRestore());
    const { rerender } = render(list(entries));
    // Reads made by the first drawing are forgotten here; only those caused by the later changes
    // count.
    reads.mockClear();
    rerender(list([], true));
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryAllByTestId('file-item')).toHaveLength(0);
    rerender(list(entries.slice(0, 5)));
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getAllByTestId('file-item')).toHaveLength(5);
    // Checked before the last change, so the switch to the empty view is not part of the claim.
    expect(reads).not.toHaveBeenCalled();
    rerender(list([]));
    expect(screen.getByText(tr('folderEmpty'))).toBeTruthy();
  });

  it('a resized window places the rows at the new bar height', async () => {
    stubListLayout(800, 0);
    scaled(1);
    const rows = drawList();
    expect(rows()[1]!.style.top).toBe('64px');
    scaled(1.5);
    // Setting the scale does not move the rows by itself; the list takes the new height on the
    // window's resize event. Waiting for act lets that update be drawn first, and 64 times 1.5
    // gives the 96px expected below.
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(rows()[1]!.style.top).toBe('96px');
    expect(rows()[1]!.style.height).toBe('96px');
  });
});

import { act, cleanup, render, screen, within } from '@testing-library/react';
import { ScreenUnits } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { RefreshController } from '../../../../../shared_widgets/base/refresh_controller';
import { stubListLayout } from '../../../../../shared_widgets/base/refresh_list_test_support';
import { FileItem } from '../../../../../shared_widgets/display/file_item';
import { FolderEntryList } from './folder_entry_list';

const entries = Array.from(
  { length: 40 },
  (_, i) => new DeviceFileEntity({ name: `Track ${i}.flac`, path: `/music/Track ${i}.flac`, type: 'audio' }),
);

const scaled = (scaleHeight: number) =>
  ScreenUnits.set({ scaleWidth: 1, scaleHeight, scaleRadius: Math.min(1, scaleHeight), scaleText: 1 });

function drawList() {
  render(
    <FolderEntryList
      refreshController={new RefreshController()}
      entries={entries}
      grid={false}
      renderEntry={(entry, mode) => <FileItem file={entry} displayMode={mode} />}
      onRefresh={() => undefined}
      label="Files"
    />,
  );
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
    expect(tops).toEqual([0, 1, 2, 3].map((i) => `${i * 64 * scale}px`));
    expect(rows()[0]!.style.height).toBe(`${64 * scale}px`);
  });

  it('a resized window places the rows at the new bar height', async () => {
    stubListLayout(800, 0);
    scaled(1);
    const rows = drawList();
    expect(rows()[1]!.style.top).toBe('64px');
    scaled(1.5);
    await act(async () => {
      window.dispatchEvent(new Event('resize'));
    });
    expect(rows()[1]!.style.top).toBe('96px');
    expect(rows()[1]!.style.height).toBe('96px');
  });
});

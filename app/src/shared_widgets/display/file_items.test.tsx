/*
 * Renders the file row, the favourite row, the breadcrumb and the storage volume row, and checks
 * what a user can do and see. Gesture tests pass spies as callbacks and compare call counts, so a
 * missing call and an extra one both fail. Look tests query the drawn elements and, for shared
 * icons, the style rules in the page. Locale, device address and the document are shared by the
 * tests, so hooks set them up and undo them around each one.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Get, Locale } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { applyTranslationLocale } from '../../core/langs';
import { deviceAddress } from '../../core/services/device_address';
import { DeviceFileEntity } from '../../data/models/file/device_file_entity';
import { QuickAccessEntity } from '../../data/models/file/quick_access_entity';
import { StorageDevicesEntity } from '../../data/models/file/storage_devices_entity';
import { FileItem, FileItemDisplayMode } from './file_item';
import { FilePathNavigation } from './file_path_navigation';
import { FileQuickAccessItem } from './file_quick_access_item';
import { StorageDeviceItem } from './storage_device_item';

// Vitest hoists this mock above the imports, so the components get the stub. It draws nothing,
// which keeps the counts of playing marks independent of the animation.
vi.mock('../lottie_view', () => ({ LottieView: () => null }));

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Awaited so that the translations are in place before a component is rendered.
  await applyTranslationLocale(new Locale('en', 'US'));
});
afterEach(() => {
  // Unmounting comes first, so no component is still on the page when the shared Get state is
  // reset.
  cleanup();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * The given fields are spread last and so replace the defaults. Unless a test overrides it, the
 * name "Song.flac" is also the button name the gesture tests look up.
 */
const song = (fields: Partial<DeviceFileEntity> = {}) =>
  new DeviceFileEntity({ name: 'Song.flac', path: '/a/Song.flac', type: 'audio', ...fields });

describe('FileItem gestures', () => {
  it.each([FileItemDisplayMode.bar, FileItemDisplayMode.card])(
    'in %s, an enabled box reports the opposite and is no tap on the item',
    (mode) => {
      // Both callbacks are spied on because the box sits inside the tappable item: its click must
      // report false, the opposite of isSelected, and must not reach onTap as well.
      const onTap = vi.fn();
      const onSelectionChanged = vi.fn();
      render(
        <FileItem
          file={song()}
          displayMode={mode}
          showCheckbox
          isSelected
          onTap={onTap}
          onSelectionChanged={onSelectionChanged}
        />,
      );
      fireEvent.click(screen.getByRole('checkbox'));
      expect(onSelectionChanged).toHaveBeenCalledWith(false);
      expect(onTap).not.toHaveBeenCalled();
    },
  );

  it('a disabled box lets its tap through to the item', () => {
    // A selection callback is passed here too, so its silence can come only from checkboxEnabled
    // being false.
    const onTap = vi.fn();
    const onSelectionChanged = vi.fn();
    render(
      <FileItem
        file={song()}
        displayMode={FileItemDisplayMode.bar}
        showCheckbox
        checkboxEnabled={false}
        onTap={onTap}
        onSelectionChanged={onSelectionChanged}
      />,
    );
    fireEvent.click(screen.getByRole('checkbox'));
    expect(onSelectionChanged).not.toHaveBeenCalled();
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['the context-menu key', { key: 'ContextMenu' }],
    ['Shift+F10', { key: 'F10', shiftKey: true }],
  ])('%s is the long press, Enter the tap', (_, keys) => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <FileItem
        file={song()}
        displayMode={FileItemDisplayMode.bar}
        onTap={onTap}
        onLongPress={onLongPress}
      />,
    );
    const item = screen.getByRole('button', { name: 'Song.flac' });
    fireEvent.keyDown(item, keys);
    fireEvent.keyDown(item, { key: 'Enter' });
    // Both keys are pressed before the counts are read, so [1, 1] also shows that the menu key
    // caused no tap and Enter no second long press.
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 1]);
  });

  it('a right click is a long press and no tap', () => {
    const onTap = vi.fn();
    const onLongPress = vi.fn();
    render(
      <FileItem
        file={song()}
        displayMode={FileItemDisplayMode.card}
        onTap={onTap}
        onLongPress={onLongPress}
      />,
    );
    const item = screen.getByRole('button', { name: 'Song.flac' });
    fireEvent.contextMenu(item);
    // A click arriving after the context-menu event must be swallowed; without that the counts
    // would be [1, 1] and one gesture would trigger both actions.
    fireEvent.click(item);
    expect([onLongPress.mock.calls.length, onTap.mock.calls.length]).toEqual([1, 0]);
  });
});

describe('FileItem look', () => {
  // Only an audio entry that is playing carries the mark, with or without a cover. The query
  // variant that returns an empty list is needed for the rows expecting 0.
  it.each([
    ['audio', true, 1, undefined],
    ['video', true, 0, undefined],
    ['audio', false, 0, undefined],
    ['audio', true, 1, '/c.jpg'],
    ['video', true, 0, '/c.jpg'],
  ])('a %s entry playing=%s shows %i playing marks (cover %s)', (type, isPlaying, marks, cover) => {
    render(
      <FileItem file={song({ type, cover })} displayMode={FileItemDisplayMode.bar} isPlaying={isPlaying} />,
    );
    expect(screen.queryAllByTestId('file-playing-mark')).toHaveLength(marks);
  });

  it.each([FileItemDisplayMode.bar, FileItemDisplayMode.card])(
    'as %s, a cover comes from the connected MQ2, and the type icon takes its place once it fails',
    (mode) => {
      // The address source outlives a render, so it is put back when the test finishes, even after
      // a failed assertion. The next test relies on having no address.
      deviceAddress.readFrom(() => '10.99.0.2');
      onTestFinished(() => deviceAddress.readFrom(() => undefined));
      const { container } = render(<FileItem file={song({ cover: '/c.jpg' })} displayMode={mode} />);
      const img = container.querySelector('img')!;
      expect(img.getAttribute('src')).toBe('http://10.99.0.2:9000/c.jpg');
      expect(container.querySelector('[data-src*="icon_common_file_audio.svg"]')).toBeNull();
      // The load failure is raised by hand. The image must then be gone and the type icon present,
      // so the two never stand in for each other at once.
      fireEvent.error(img);
      expect(container.querySelector('img')).toBeNull();
      expect(container.querySelector('[data-src*="icon_common_file_audio.svg"]')).not.toBeNull();
    },
  );

  // Without an address coverUrlFor returns an empty string, so the row has no picture to request
  // and falls back to its type.
  it('an entry with a cover while no MQ2 is current shows its type icon', () => {
    const { container } = render(
      <FileItem file={song({ cover: '/c.jpg' })} displayMode={FileItemDisplayMode.bar} />,
    );
    expect(container.querySelector('[data-src*="icon_common_file_audio.svg"]')).not.toBeNull();
  });

  it('rows of one type share one drawn picture, of its own path', () => {
    const { container } = render(
      <>
        {(['audio', 'folder', 'audio'] as const).map((type, i) => (
          <FileItem key={i} file={song({ type })} displayMode={FileItemDisplayMode.bar} />
        ))}
      </>,
    );
    const icons = [...container.querySelectorAll<HTMLElement>('[data-src*="icon_common_file_"]')];
    // The last class name on an icon is the one tied to its picture. Equal names for the two audio
    // rows mean they share one rule, while the folder needs its own.
    const [audio, folder, audioAgain] = icons.map((e) => e.className.split(' ').at(-1)!);
    expect([audioAgain === audio, folder === audio]).toEqual([true, false]);
    const rules = [...document.querySelectorAll('style')].flatMap((s) => [...s.sheet!.cssRules]);
    // Gives an empty string when no rule starts with the class, so a missing rule fails the
    // comparison below instead of throwing.
    const ruleOf = (name: string) => rules.find((r) => r.cssText.startsWith(`.${name}`))?.cssText ?? '';
    expect([ruleOf(audio), ruleOf(folder)]).toEqual([
      expect.stringContaining('assets/svgs/icon_common_file_audio.svg'),
      expect.stringContaining('assets/svgs/icon_common_file_folder.svg'),
    ]);
  });

  it("a row drawn after the pictures' style was taken out of the page gets its rule again", () => {
    render(<FileItem file={song({ type: 'video' })} displayMode={FileItemDisplayMode.bar} />);
    // The first row has already caused the rule to be written. Taking its style element away shows
    // that a later row of the same type does not rely on that earlier write.
    document.querySelector('style[data-asset-backgrounds]')!.remove();
    const { container } = render(
      <FileItem file={song({ type: 'video' })} displayMode={FileItemDisplayMode.bar} />,
    );
    const icon = container.querySelector<HTMLElement>('[data-src*="icon_common_file_video.svg"]')!;
    const name = icon.className.split(' ').at(-1)!;
    // Reads just the style elements now in the page, so the removed one cannot satisfy the check.
    const rules = [...document.querySelectorAll('style')].flatMap((s) => [...s.sheet!.cssRules]);
    expect(
      rules.some((r) => r.cssText.startsWith(`.${name}`) && r.cssText.includes('icon_common_file_video.svg')),
    ).toBe(true);
  });

  it('the keyword is drawn in pieces, the details line only when asked', () => {
    const file = song({ name: 'Best of Bestival', type: 'folder', size: 3 });
    const { rerender, container } = render(
      <FileItem file={file} displayMode={FileItemDisplayMode.bar} keyword="best" />,
    );
    // Matches on part of the class name, since CSS modules may add to it. The pieces keep the
    // capital B although the keyword is "best".
    expect([...container.querySelectorAll('span[class*="hit"]')].map((e) => e.textContent)).toEqual([
      'Best',
      'Best',
    ]);
    expect(screen.queryByText(/项/)).toBeNull();
    rerender(<FileItem file={file} displayMode={FileItemDisplayMode.bar} showDetails />);
    expect(screen.getByText('- | 3 项')).toBeTruthy();
  });

  it('a favourite row is plain: its type icon and name', () => {
    const onTap = vi.fn();
    const { container } = render(
      <FileQuickAccessItem
        favourite={new QuickAccessEntity({ name: 'Live', type: 'folder' })}
        displayMode={FileItemDisplayMode.bar}
        onTap={onTap}
      />,
    );
    fireEvent.click(screen.getByRole('button', { name: 'Live' }));
    expect(onTap).toHaveBeenCalled();
    expect(container.querySelector('img[src*="icon_common_file_folder.svg"]')).not.toBeNull();
  });
});

describe('FilePathNavigation', () => {
  it('reports the chips above the folder shown; the last chip does nothing', () => {
    const onPathTap = vi.fn();
    render(
      <FilePathNavigation
        rootLabel="USB"
        rootPath="/mnt/usb"
        currentPath="/mnt/usb/Music/Live"
        onPathTap={onPathTap}
      />,
    );
    // All three chips are clicked, yet two calls are expected: the chip of the folder shown has no
    // path and so no handler.
    for (const name of ['USB', 'Music', 'Live']) fireEvent.click(screen.getByRole('button', { name }));
    expect(onPathTap.mock.calls).toEqual([['/mnt/usb'], ['/mnt/usb/Music']]);
    expect(screen.getByRole('button', { name: 'Live' }).getAttribute('aria-current')).toBe('location');
  });
});

describe('StorageDeviceItem', () => {
  // With 1000 bytes in total and 1500 free, the used space would be -500 and is shown as 0 B. The
  // type is compared with its case: "USB" gets the usb icon, "usb" the built-in one.
  it.each([
    ['INTERNAL', { totalSpace: 1000, freeSpace: 1500 }, '0 B / 1000 B', 'build-in'],
    ['USB', { path: '/mnt/usb' }, '/mnt/usb', 'usb'],
    ['usb', { path: '/mnt/u' }, '/mnt/u', 'build-in'],
    ['PCIE', {}, '未知路径', 'build-in'],
    ['SMB', {}, '网络存储', 'vorla_smb'],
  ])('a %s volume shows its subtitle and icon', (type, fields, subtitle, icon) => {
    const { container } = render(
      <StorageDeviceItem device={new StorageDevicesEntity({ type, ...fields })} onTap={() => undefined} />,
    );
    expect(screen.getByText(subtitle)).toBeTruthy();
    // No case supplies a name, so each row must show the fallback title.
    expect(screen.getByText('未命名存储')).toBeTruthy();
    expect(container.querySelector(`img[src*="icon_local_music_${icon}.svg"]`)).not.toBeNull();
  });
});

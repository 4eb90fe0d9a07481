/*
 * Checks what a cloud-drive row draws for different kinds of entry, and that a tap on its menu
 * button or selection box does not also count as a tap on the row. Rows are rendered from small
 * hand-made PlayFiles, and icons are recognised by their asset paths in the markup.
 */
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PlayFiles } from '../../data/models/disk/disk_entities';
import { DiskFileItem } from './disk_file_item';

vi.mock('../lottie_view', () => ({ LottieView: () => null }));

afterEach(() => cleanup());

/**
 * The name ends in .FLAC either way, so only the flag can change the row: unmarked, it gets the
 * "other" icon despite its extension.
 */
const live = (isAudioFile: boolean) => new PlayFiles({ name: 'Live.FLAC', path: '/Live.FLAC', isAudioFile });

describe('DiskFileItem', () => {
  it.each<[boolean, string, boolean]>([
    [false, 'icon_common_file_other.svg', false],
    [true, 'icon_common_file_audio.svg', true],
  ])(
    'marked as audio %s: the %s icon, a menu button %s whose tap is no tap on the row',
    (isAudio, icon, menu) => {
      const onMore = vi.fn();
      const onTap = vi.fn();
      const { container } = render(<DiskFileItem file={live(isAudio)} onMore={onMore} onTap={onTap} />);
      expect(container.innerHTML).toContain(icon);
      expect(screen.queryByRole('button', { name: 'more Live.FLAC' }) !== null).toBe(menu);
      // The enter arrow and the menu button exclude each other: the row marked as audio has the
      // button, the unmarked one the arrow.
      expect(container.innerHTML.includes('icon_common_enter.svg')).toBe(!menu);
      if (menu) {
        fireEvent.click(screen.getByRole('button', { name: 'more Live.FLAC' }));
        expect(onMore).toHaveBeenCalledTimes(1);
        expect(onTap).not.toHaveBeenCalled();
      }
    },
  );

  it('draws its kind icon and arrow from rules shared by the rows that show them, no image each', () => {
    const folder = (name: string) => new PlayFiles({ name, path: `/${name}`, isDir: true });
    const { container } = render(
      <>
        <DiskFileItem file={folder('A')} />
        <DiskFileItem file={folder('B')} />
        <DiskFileItem file={new PlayFiles({ name: 'x.apk', path: '/x.apk' })} />
      </>,
    );
    expect(container.querySelector('img')).toBeNull();
    // Relies on the shared picture class standing last in className.
    const classOf = (e: Element) => e.className.split(' ').at(-1)!;
    const icons = [...container.querySelectorAll('[data-src*="icon_common_file_"]')];
    expect(icons.map((e) => e.getAttribute('data-src'))).toEqual([
      'assets/svgs/icon_common_file_folder.svg',
      'assets/svgs/icon_common_file_folder.svg',
      'assets/svgs/icon_common_file_apk.svg',
    ]);
    // Compares the classes with each other, not with fixed names, since their numbers depend on
    // which pictures were drawn before. The two folders match and the apk differs.
    expect([classOf(icons[1]!) === classOf(icons[0]!), classOf(icons[2]!) === classOf(icons[0]!)]).toEqual([
      true,
      false,
    ]);
    expect(container.querySelectorAll('[data-src="assets/svgs/icon_common_enter.svg"]')).toHaveLength(3);
  });

  it('in multi-select mode shows the box, whose tap reports and is no tap on the row', () => {
    const onTap = vi.fn();
    const onSelectChanged = vi.fn();
    render(
      <DiskFileItem
        file={live(true)}
        isMultiSelectMode
        isSelected={false}
        onTap={onTap}
        onSelectChanged={onSelectChanged}
        onMore={() => undefined}
      />,
    );
    // The menu button gives way to the box even though onMore is passed.
    expect(screen.queryByRole('button', { name: 'more Live.FLAC' })).toBeNull();
    fireEvent.click(screen.getByRole('checkbox', { name: 'Live.FLAC' }));
    // The box reports the value it would change to: true, starting from isSelected false.
    expect(onSelectChanged).toHaveBeenCalledWith(true);
    expect(onTap).not.toHaveBeenCalled();
  });

  it('shows the playing mark only on audio', () => {
    const dir = new PlayFiles({ name: 'd', isDir: true });
    const { rerender } = render(<DiskFileItem file={live(true)} isPlaying />);
    expect(screen.queryByTestId('disk-playing-mark')).not.toBeNull();
    // isPlaying stays set, so only the change from audio file to folder can remove the mark.
    rerender(<DiskFileItem file={dir} isPlaying />);
    expect(screen.queryByTestId('disk-playing-mark')).toBeNull();
  });
});

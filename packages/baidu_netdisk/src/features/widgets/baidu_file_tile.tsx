/*
 * Draws one row of a file listing together with its pop-up menu. The row starts with an icon and
 * swaps it for the cover once the host transport has delivered the image bytes, which are wrapped
 * in an object URL. A click, Enter or Space on the row goes to the caller's onTap, while the menu
 * button only toggles local state that decides whether the menu is rendered. Playing and queueing
 * stay with the caller: choosing an entry closes the menu and runs the handler passed in.
 */
import { Get } from '@vorla/strata_scaffold';
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { BaiduHttpTransport } from '../../core/baidu_http_transport';
import type { BaiduFile } from '../../core/baidu_file';
import { formatBaiduSize } from '../../core/baidu_format';
import { BaiduStrings } from '../../core/baidu_strings';
import { BaiduRepository } from '../../services/baidu_repository';
import { BaiduIcon } from './baidu_icons';
import { BaiduPlayingIndicator } from './baidu_playing_indicator';
import styles from './baidu_widgets.module.css';

export interface BaiduFileTileProps {
  file: BaiduFile;
  onTap: () => void;
  /**
   * Without this handler the menu has no play-all entry; the other two entries are listed either
   * way.
   */
  onPlayAll?: () => void;
  onPlayNext?: () => void;
  onAddToQueue?: () => void;
  isPlaying: boolean;
}

/** Loads a cover through the host (its image hosts want the API's host name); null on failure. */
function useCover(url: string | null): string | null {
  const [src, setSrc] = useState<string | null>(null);
  useEffect(() => {
    // Clears the previous file's cover at once, so a row reused for another file doesn't show the
    // old picture while the new one loads.
    setSrc(null);
    if (!url) return;
    let alive = true;
    let objectUrl: string | null = null;
    void (async () => {
      try {
        const transport = Get.tryFind(BaiduHttpTransport);
        const repo = Get.tryFind(BaiduRepository);
        if (!transport) return;
        const address = repo ? await repo.coverUrlForLoad(url) : url;
        const image = await transport.image(address);
        // The effect may have been cleaned up during the awaits. Stopping before the object URL is
        // created matters, because the cleanup has already run and could no longer revoke it.
        if (!alive) return;
        objectUrl = URL.createObjectURL(new Blob([image.bytes as BlobPart], { type: image.contentType }));
        setSrc(objectUrl);
      } catch {
        // The icon stays.
      }
    })();
    return () => {
      alive = false;
      // The browser holds the image data until its object URL is revoked, so every URL made here
      // is given back when the address changes or the row unmounts.
      if (objectUrl) URL.revokeObjectURL(objectUrl);
    };
  }, [url]);
  return src;
}

/** One row of a listing: cover or icon, name, size and type, and the file's menu. */
export function BaiduFileTile({
  file,
  onTap,
  onPlayAll,
  onPlayNext,
  onAddToQueue,
  isPlaying,
}: BaiduFileTileProps): ReactElement {
  // The hook must run on every render, so folders and files without a cover pass null instead of
  // skipping the call.
  const cover = useCover(!file.isDir && file.coverUrl ? file.coverUrl : null);
  const [menuOpen, setMenuOpen] = useState(false);
  const menuRef = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    // Moves focus to the first entry on opening. The Escape handler sits on the menu element and
    // hears only keys pressed inside it, so focus has to be there.
    if (menuOpen) menuRef.current?.querySelector('button')?.focus();
  }, [menuOpen]);
  const subtitle = file.isDir
    ? BaiduStrings.tr('folder')
    : `${formatBaiduSize(file.size)} · ${file.extension.toUpperCase()}`;
  const icon = file.isDir ? (
    <span className={styles.folderIcon}>
      <BaiduIcon name="folder" />
    </span>
  ) : (
    <BaiduIcon name={file.isCue ? 'disc' : 'note'} />
  );
  const choose = (run?: () => void) => {
    setMenuOpen(false);
    run?.();
  };
  // Pairs of text key and handler, in display order. The key also serves as the React key, so it
  // must stay unique within the menu.
  const items: Array<[string, (() => void) | undefined]> = [];
  if (onPlayAll) items.push(['playAll', onPlayAll]);
  items.push(['playNext', onPlayNext], ['addToQueue', onAddToQueue]);
  return (
    <div
      className={styles.row}
      data-testid="baidu-file-row"
      data-name={file.name}
      data-playing={isPlaying ? 'true' : 'false'}
    >
      <div
        role="button"
        tabIndex={0}
        className={styles.tile}
        onClick={onTap}
        onKeyDown={(e) => {
          // Key presses on the nested menu button bubble up to here; without this check, Enter on
          // that button would also trigger onTap.
          if (e.target !== e.currentTarget) return;
          if (e.key === 'Enter' || e.key === ' ') {
            // Keeps Space from scrolling the page, as it would on an element that is not a native
            // button.
            e.preventDefault();
            onTap();
          }
        }}
      >
        <div className={styles.box}>
          {cover ? <img className={styles.cover} src={cover} alt="" /> : icon}
          {isPlaying && !file.isCue && !file.isIso ? (
            <div className={styles.mark}>
              <BaiduPlayingIndicator size={24} />
            </div>
          ) : null}
        </div>
        <div className={styles.texts}>
          <div className={styles.title}>{file.displayName}</div>
          <div className={styles.subtitle}>{subtitle}</div>
        </div>
        <div className={styles.trailing}>
          {file.isDir ? (
            <span aria-hidden="true">›</span>
          ) : (
            <button
              type="button"
              className={styles.menuButton}
              aria-label={BaiduStrings.tr('fileMenu').replace('{name}', file.displayName)}
              aria-haspopup="menu"
              aria-expanded={menuOpen}
              onClick={(e) => {
                // The button lies inside the clickable tile, so an unstopped click would open the
                // menu and run onTap as well.
                e.stopPropagation();
                setMenuOpen((v) => !v);
              }}
            >
              ⋮
            </button>
          )}
        </div>
      </div>
      {menuOpen ? (
        <div
          ref={menuRef}
          className={styles.menu}
          role="menu"
          onKeyDown={(e) => {
            if (e.key === 'Escape') setMenuOpen(false);
          }}
        >
          {items.map(([key, run]) => (
            <button
              key={key}
              type="button"
              role="menuitem"
              className={styles.menuItem}
              onClick={() => choose(run)}
            >
              {BaiduStrings.tr(key)}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

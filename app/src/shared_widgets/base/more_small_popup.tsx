/*
 * Builds a small menu whose entries depend on which callbacks and texts the caller passes in. A
 * plain function turns the props into an ordered item list, and the component renders each item as
 * a button when it has an action or as a plain row when it has none. No state is kept, so a change
 * of props changes the menu directly.
 */
import type { ReactElement } from 'react';
import { IconType, IconX } from '@vorla/strata_scaffold';
import { AutoScrollText } from './auto_scroll_text';
import styles from './base_widgets.module.css';
import { tr } from './kit_tr';
import popupStyles from './popups.module.css';

/**
 * Leaving a callback out hides its entry. The album and artist entries need their name as well,
 * while the file path needs only its text.
 */
export interface MoreSmallPopupProps {
  albumName?: string;
  artistName?: string;
  filePath?: string;
  onEdit?: () => void;
  onDelete?: () => void;
  onPlaySettings?: () => void;
  onAlbum?: () => void;
  onArtist?: () => void;
  onLyricsSearch?: () => void;
  onLyricsSpeed?: () => void;
}

interface MorePopupItem {
  icon: string;
  label: string;
  /**
   * Absent for an entry that only informs; it is then drawn without a button or the menuitem role.
   */
  onTap?: () => void;
}

/** The entries shown, in order; each only when its condition holds. */
export function morePopupItems(p: MoreSmallPopupProps): MorePopupItem[] {
  // The order of the checks below is the order on screen. The icon path serves as the React key,
  // so a new entry needs an icon that no other entry uses.
  const items: MorePopupItem[] = [];
  if (p.onEdit)
    items.push({ icon: 'assets/svgs/icon_common_rename.svg', label: tr('edit'), onTap: p.onEdit });
  if (p.onDelete)
    items.push({ icon: 'assets/svgs/icon_common_delete.svg', label: tr('delete'), onTap: p.onDelete });
  if (p.onPlaySettings) {
    items.push({
      icon: 'assets/svgs/icon_player_bar_more_play_setting.svg',
      label: tr('playSettings'),
      onTap: p.onPlaySettings,
    });
  }
  // Only undefined hides the entry: an empty album name still shows it, with nothing after the
  // colon. The artist entry follows the same rule.
  if (p.onAlbum && p.albumName !== undefined) {
    items.push({
      icon: 'assets/svgs/icon_player_bar_more_album.svg',
      label: `${tr('albums')}：${p.albumName}`,
      onTap: p.onAlbum,
    });
  }
  if (p.onArtist && p.artistName !== undefined) {
    items.push({
      icon: 'assets/svgs/icon_player_bar_more_artist.svg',
      label: `${tr('artists')}：${p.artistName}`,
      onTap: p.onArtist,
    });
  }
  if (p.onLyricsSearch)
    items.push({
      icon: 'assets/svgs/icon_search_lyrics.svg',
      label: tr('lyricsSearch'),
      onTap: p.onLyricsSearch,
    });
  if (p.onLyricsSpeed) {
    items.push({
      icon: 'assets/svgs/icon_lyrics_speed_regulation.svg',
      label: tr('lyricsSpeedRegulation'),
      onTap: p.onLyricsSpeed,
    });
  }
  // Pushed without an action, so the path can be read but not pressed.
  if (p.filePath !== undefined)
    items.push({ icon: 'assets/svgs/icon_file_path.svg', label: `${tr('filePath')}：${p.filePath}` });
  return items;
}

/** The small floating menu of the player and detail pages; the callers' actions close it. */
export function MoreSmallPopup(props: MoreSmallPopupProps): ReactElement {
  return (
    <div role="menu" className={popupStyles.morePanel} data-testid="more-small-popup">
      {morePopupItems(props).map((item) => {
        // Shared by both forms of the row. The zero minimum width lets the label shrink below its
        // text's width inside the flex row instead of pushing it wider.
        const inner = (
          <>
            <IconX type={IconType.svg} path={item.icon} size={20} />
            <span style={{ flex: '1 1 auto', minWidth: 0 }}>
              <AutoScrollText text={item.label} />
            </span>
          </>
        );
        return item.onTap ? (
          <button
            key={item.icon}
            type="button"
            role="menuitem"
            className={`${styles.ink} ${popupStyles.moreEntry}`}
            onClick={item.onTap}
          >
            {inner}
          </button>
        ) : (
          <div key={item.icon} className={popupStyles.moreEntry}>
            {inner}
          </div>
        );
      })}
    </div>
  );
}

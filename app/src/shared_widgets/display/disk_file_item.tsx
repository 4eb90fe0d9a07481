/*
 * Draws one cloud-drive entry as a tappable row built from the picture, name and checkbox helpers
 * of the device file row, so both listings look alike. The row holds no state: selection, playing
 * and the keyword come in as props, and taps go back out through callbacks. One trailing element
 * is picked per render, then placed in the body that InkWell wraps.
 */
import { InkWell } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import type { PlayFiles } from '../../data/models/disk/disk_entities';
import { ActionButton } from '../base/action_button';
import { LottieView } from '../lottie_view';
import { fileIconPath } from './disk_file_icon';
import { assetPicture, highlightedName, ItemCheckbox } from './file_item';
import styles from './file_items.module.css';
import { tr } from '../../core/langs';

/**
 * The owner keeps isSelected and isPlaying up to date; the row only reports through the callbacks.
 */
export interface DiskFileItemProps {
  file: PlayFiles;
  keyword?: string | null;
  isSelected?: boolean;
  isMultiSelectMode?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onSelectChanged?: (selected: boolean) => void;
  selectable?: boolean;
  isPlaying?: boolean;
  /** The audio entry's menu; without it the row shows no menu button. */
  onMore?: () => void;
}

/** One cloud-drive entry: its kind's icon (with the playing mark), the name, and a box, menu or arrow. */
export function DiskFileItem(props: DiskFileItemProps): ReactElement {
  const { file, isSelected = false, isMultiSelectMode = false, isPlaying = false } = props;
  // Multi-select wins over the menu, so an audio entry with onMore still shows its box while files
  // are being picked. Outside that mode the menu needs both an audio file and onMore; other
  // entries get the arrow.
  let trailing: ReactElement;
  if (isMultiSelectMode)
    trailing = (
      <ItemCheckbox
        value={isSelected}
        enabled={props.selectable ?? true}
        label={file.name}
        onChanged={props.onSelectChanged}
      />
    );
  else if (file.isAudioFile && props.onMore)
    trailing = (
      // The menu takes its own press and click: neither the row's long press nor its tap (play) runs.
      <span
        onPointerDown={(e) => e.stopPropagation()}
        onClick={(e) => e.stopPropagation()}
        style={{ display: 'inline-flex', flex: 'none' }}
      >
        <ActionButton
          path="assets/svgs/icon_common_more.svg"
          label={`${tr('more')} ${file.name}`}
          onTap={props.onMore}
        />
      </span>
    );
  else trailing = assetPicture('assets/svgs/icon_common_enter.svg', styles.enter);
  // aria-selected is left out when not selecting, and data-playing is dropped rather than set to
  // false. The animated mark needs an audio file as well as isPlaying.
  const body = (
    <div
      className={styles.bar}
      data-testid="disk-file-item"
      data-playing={isPlaying || undefined}
      aria-selected={isMultiSelectMode ? isSelected : undefined}
    >
      <span className={styles.picture}>
        {assetPicture(fileIconPath(file), styles.typeIcon)}
        {isPlaying && file.isAudioFile && (
          <span className={styles.playing} data-testid="disk-playing-mark">
            <LottieView path="assets/animation/playing.json" style={{ width: '100%', height: '100%' }} />
          </span>
        )}
      </span>
      <span className={styles.names}>
        <span className={styles.name} style={{ WebkitLineClamp: 2, fontSize: 15 }}>
          {highlightedName(file.name, props.keyword ?? undefined)}
        </span>
      </span>
      {trailing}
    </div>
  );
  return <InkWell child={body} onTap={props.onTap} onLongPress={props.onLongPress} label={file.name} />;
}

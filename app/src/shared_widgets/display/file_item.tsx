import { IconType, IconX, InkWell } from '@vorla/strata_scaffold';
import { useState, type ReactElement, type ReactNode } from 'react';
import type { DeviceFileEntity } from '../../data/models/file/device_file_entity';
import { AppCheckbox } from '../base/app_checkbox';
import { LottieView } from '../lottie_view';
import { assetBackgroundClass } from './asset_background';
import {
  FileItemDisplayMode,
  fileDetailsText,
  fileIconPath,
  getCoverUrl,
  highlightPieces,
} from './file_item_logic';
import styles from './file_items.module.css';

export { FileItemDisplayMode } from './file_item_logic';

export interface FileItemProps {
  file: DeviceFileEntity;
  displayMode: FileItemDisplayMode;
  keyword?: string;
  isSelected?: boolean;
  showCheckbox?: boolean;
  onTap?: () => void;
  onLongPress?: () => void;
  onSelectionChanged?: (selected: boolean) => void;
  checkboxEnabled?: boolean;
  showDetails?: boolean;
  isPlaying?: boolean;
}

// The parts of a row are drawn by plain functions, not components of their own: a folder opened mounts
// a screen of rows at once, and each component is one more to mount, track and unmount.

/** The name with every occurrence of the keyword in the accent colour. */
export function highlightedName(name: string, keyword: string | undefined): ReactNode {
  const pieces = highlightPieces(name, keyword);
  // A name without a match is its text alone: one element fewer in each row of a long list.
  if (pieces.length === 1 && !pieces[0]!.highlighted) return name;
  return pieces.map((piece, i) =>
    piece.highlighted ? (
      <span key={i} className={styles.hit}>
        {piece.text}
      </span>
    ) : (
      <span key={i}>{piece.text}</span>
    ),
  );
}

/** A decorative picture drawn from a rule shared by every row that shows it. */
export function assetPicture(path: string, className: string): ReactElement {
  return <span className={`${className} ${assetBackgroundClass(path)}`} data-src={path} aria-hidden />;
}

function playingMark(file: DeviceFileEntity, isPlaying: boolean): ReactNode {
  if (!isPlaying || file.type !== 'audio') return null;
  return (
    <span className={styles.playing} data-testid="file-playing-mark">
      <LottieView path="assets/animation/playing.json" style={{ width: '100%', height: '100%' }} />
    </span>
  );
}

/** An entry with a cover: the cover, or the type icon once the cover failed to load. */
function CoverPicture({ file, isPlaying }: { file: DeviceFileEntity; isPlaying: boolean }): ReactElement {
  const cover = getCoverUrl(file.cover!);
  const [failed, setFailed] = useState<string | null>(null);
  const showCover = cover !== '' && failed !== cover;
  // Decoded near the drawn size, so long listings with covers keep little image memory.
  const decode = Math.trunc(48 * (typeof window === 'undefined' ? 1 : window.devicePixelRatio || 1));
  return (
    <span className={styles.picture}>
      {showCover ? (
        <img
          src={cover}
          alt=""
          width={decode}
          height={decode}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(cover)}
        />
      ) : (
        assetPicture(fileIconPath(file.type), styles.typeIcon)
      )}
      {playingMark(file, isPlaying)}
    </span>
  );
}

function filePicture(file: DeviceFileEntity, isPlaying: boolean): ReactElement {
  if (file.cover) return <CoverPicture file={file} isPlaying={isPlaying} />;
  return (
    <span className={styles.picture}>
      {assetPicture(fileIconPath(file.type), styles.typeIcon)}
      {playingMark(file, isPlaying)}
    </span>
  );
}

/** The selection box; an enabled one takes its tap for itself, a disabled one is only drawn, so its tap is the item's. */
export function ItemCheckbox(props: {
  value: boolean;
  enabled: boolean;
  label: string;
  onChanged?: (v: boolean) => void;
}): ReactElement {
  const { value, enabled, label, onChanged } = props;
  if (!enabled)
    return (
      <span
        role="checkbox"
        aria-checked={value}
        aria-disabled
        aria-label={label}
        style={{ display: 'inline-flex', padding: 4 }}
      >
        <IconX
          type={IconType.svg}
          path={
            value
              ? 'assets/svgs/icon_common_checkbox_checked.svg'
              : 'assets/svgs/icon_common_checkbox_unchecked.svg'
          }
          size={20}
        />
      </span>
    );
  return (
    <span onPointerDown={(e) => e.stopPropagation()} style={{ display: 'inline-flex', flex: 'none' }}>
      <AppCheckbox
        value={value}
        enabled
        label={label}
        tapMargin={4}
        size={20}
        onChanged={(v) => onChanged?.(v)}
      />
    </span>
  );
}

/** One device folder entry, as a row or a grid card. */
export function FileItem(props: FileItemProps): ReactElement {
  const {
    file,
    displayMode,
    keyword,
    isSelected = false,
    showCheckbox = false,
    checkboxEnabled = true,
    showDetails = false,
    isPlaying = false,
  } = props;
  const name = file.name ?? '';
  const checkbox = showCheckbox ? (
    <ItemCheckbox
      value={isSelected}
      enabled={checkboxEnabled}
      label={name}
      onChanged={props.onSelectionChanged}
    />
  ) : null;
  const body =
    displayMode === FileItemDisplayMode.card ? (
      <div
        className={styles.card}
        data-testid="file-item"
        data-type={file.type}
        aria-selected={showCheckbox ? isSelected : undefined}
      >
        {filePicture(file, isPlaying)}
        <span className={styles.cardName}>{highlightedName(name, keyword)}</span>
        {checkbox && <span className={styles.corner}>{checkbox}</span>}
      </div>
    ) : (
      <div
        className={styles.bar}
        data-testid="file-item"
        data-type={file.type}
        aria-selected={showCheckbox ? isSelected : undefined}
      >
        {filePicture(file, isPlaying)}
        <span className={styles.names}>
          <span className={styles.name} style={{ WebkitLineClamp: showDetails ? 1 : 2 }}>
            {highlightedName(name, keyword)}
          </span>
          {showDetails && <span className={styles.details}>{fileDetailsText(file)}</span>}
        </span>
        {checkbox ?? assetPicture('assets/svgs/icon_common_enter.svg', styles.enter)}
      </div>
    );
  return <InkWell child={body} onTap={props.onTap} onLongPress={props.onLongPress} label={name} />;
}

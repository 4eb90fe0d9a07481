/*
 * Draws one row of an artist list and tells a tap from a long press with a timer. The row holds no
 * selection of its own: the parent passes it in, and taps, long presses and box changes go back
 * through callbacks. Two refs carry the state of a press from its pointer events to the click that
 * follows, so a press in progress causes no new render.
 */
import { useRef, useState, type ReactElement } from 'react';
import type { ArtistEntity } from '../../data/models/music/artist_entity';
import { ActionButton } from '../base/action_button';
import { AppCheckbox } from '../base/app_checkbox';
import { tr } from '../../core/langs';
import styles from './library_items.module.css';

export interface CollectArtistItemProps {
  artist: ArtistEntity;
  onTap: (artist: ArtistEntity) => void;
  isSelected: boolean;
  isMultiSelect: boolean;
  onSelectChanged: (value: boolean) => void;
  onLongPress: () => void;
  onMore: () => void;
}

/**
 * Milliseconds a press must last: let go after 300, the timer is cancelled and the click is a tap;
 * after 600, onLongPress has already run.
 */
const longPressMs = 500;

/** An artist's picture loaded from its address as it is; the artists asset when there is none. */
export function ArtistPicture({ url, size }: { url?: string | null; size: number }): ReactElement {
  const [failed, setFailed] = useState(false);
  // An empty address counts as none, as null does.
  const src = !url || failed ? '/assets/images/artists.png' : url;
  return (
    <img
      src={src}
      alt=""
      width={size}
      height={size}
      style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }}
      onError={() => setFailed(true)}
    />
  );
}

/** One favourite artist: selection box in multi-select mode, picture, name, more button. */
export function CollectArtistItem(props: CollectArtistItemProps): ReactElement {
  const { artist, isSelected, isMultiSelect } = props;
  const name = artist.name ?? '';
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Set when the hold time runs out, and cleared by the click that ends that press or by the next
  // pointer down.
  const pressed = useRef(false);
  const cancel = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };
  return (
    <div className={styles.row} style={{ height: 72 }}>
      {/* The row's tap and long press: a button beneath the row's parts, beside its own buttons. */}
      <button
        type="button"
        className={styles.tapLayer}
        aria-label={name}
        onClick={() => {
          // The browser sends a click after a long press is released too; the flag swallows it, so
          // one press does not call both onLongPress and onTap.
          if (pressed.current) pressed.current = false;
          else props.onTap(artist);
        }}
        onPointerDown={() => {
          // A long press released outside the row may get no click to clear the flag; left set, it
          // would swallow this press's tap.
          pressed.current = false;
          cancel();
          timer.current = setTimeout(() => {
            timer.current = null;
            pressed.current = true;
            props.onLongPress();
          }, longPressMs);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(e) => {
          // Stops the browser's own menu, then the timer, which could otherwise report the same
          // press again.
          e.preventDefault();
          cancel();
          props.onLongPress();
        }}
      />
      {isMultiSelect && (
        <span className={styles.pressable}>
          <AppCheckbox
            value={isSelected}
            enabled
            label={name}
            onChanged={(v) => props.onSelectChanged(v)}
            tapMargin={6}
          />
        </span>
      )}
      <span style={{ padding: '0 8px', display: 'inline-flex' }}>
        <ArtistPicture url={artist.imageUrl} size={56} />
      </span>
      <span
        className={styles.title}
        style={{ flex: 1, minWidth: 0, maxWidth: 189, maxHeight: 47, overflow: 'hidden' }}
      >
        {name}
      </span>
      <span className={styles.pressable}>
        <ActionButton
          path="assets/svgs/icon_common_more.svg"
          width={20}
          height={20}
          label={tr('more')}
          onTap={props.onMore}
        />
      </span>
    </div>
  );
}

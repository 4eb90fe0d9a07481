import { assetUrl } from '@vorla/strata_scaffold';
import type { ReactElement } from 'react';
import { tr } from '../../core/langs';
import type { GenreEntity } from '../../data/models/music/genre_entity';
import { AutoScrollText } from '../base/auto_scroll_text';
import { countText, tapTarget } from './library_tap';
import styles from './library_items.module.css';

const genrePictures: ReadonlyArray<[string, string]> = [
  ['classical', 'assets/images/style_classical.png'],
  ['pop', 'assets/images/style_pop.png'],
  ['country', 'assets/images/style_country.png'],
  ['rock', 'assets/images/style_rock.png'],
  ['lightmusic', 'assets/images/style_light_music.png'],
  ['jazz', 'assets/images/style_jazz.png'],
  ['blues', 'assets/images/style_blues.png'],
  ['electronic', 'assets/images/style_electronic.png'],
];

/** The picture of a genre: its name in lower case without spaces picks one; anything else the unknown one. */
export function genreIcon(genre: string): string {
  const key = genre.trim().toLowerCase().replace(/ /g, '');
  return genrePictures.find(([name]) => name === key)?.[1] ?? 'assets/images/style_unknown.png';
}

/** The label of a genre cell. */
export function genreLabel(genre: string | null | undefined): string {
  return (genre ?? '').trim() || 'Unknown Genre';
}

/** A genre cell: its picture with the song count, the name below. */
export function GenreItem({ genre, onTap }: { genre: GenreEntity; onTap?: () => void }): ReactElement {
  const label = genreLabel(genre.genre);
  return (
    <div className={styles.cell} {...tapTarget(onTap, label)}>
      <span className={styles.picture}>
        <img className={styles.pictureImg} src={assetUrl(genreIcon(genre.genre ?? ''))} alt="" />
        <span className={`${styles.overlay} ${styles.overlayEnd}`}>
          {countText(genre.count, tr('songsCount'))}
        </span>
      </span>
      <AutoScrollText text={label} />
    </div>
  );
}

/*
 * Lays out a cover with its disc and name from plain props, keeping no state and leaving the
 * loading of the cover to CoverImage.
 */
import type { ReactElement } from 'react';
import { AutoScrollText } from '../../../../../shared_widgets/base/auto_scroll_text';
import { CoverImage } from '../../../../../shared_widgets/display/cover_image';
import styles from './detail_page.module.css';

/** The decorative disc behind a cover, the cover and its name label. */
export function CoverHeader(props: {
  /**
   * Both addresses may be missing or null and are passed on unchanged.
   */
  url?: string | null;
  fallbackUrl?: string | null;
  name: string;
}): ReactElement {
  // The disc has an empty alt because it is decoration; screen readers skip it.
  return (
    <div className={styles.cover}>
      <img className={styles.disc} src="/assets/images/background_picture.png" alt="" />
      <div className={styles.coverBox}>
        <CoverImage
          url={props.url}
          fallbackUrl={props.fallbackUrl}
          width={146}
          height={146}
          radius={8}
          placeholder="assets/images/albums.webp"
        />
        <span className={styles.coverLabel}>
          <AutoScrollText text={props.name} />
        </span>
      </div>
    </div>
  );
}

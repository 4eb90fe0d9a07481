/*
 * Lets the user choose the play page's theme from a grid of tiles. The page turns the state's
 * theme text into a number and hands it to each tile to compare with its own value. A tap just
 * calls the controller. No choice is kept here, so the mark follows the observed state and not the
 * tap.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../../../core/langs';
import { appNavigator } from '../../../../../../core/routes/app_navigator';
import { PageHeader } from '../../../../../../shared_widgets/base/page_header';
import { PlaySettingsController } from '../play_settings_controller';
import { playThemes, themeCodeOf } from '../player_themes';
import styles from './play_settings.module.css';

/** One theme tile: its preview, the frame and mark when chosen, and its name. */
export function playThemeItem(
  name: string,
  image: string,
  value: number,
  isSelected: boolean,
  groupValue: number,
  onTap: (value: number) => void,
): ReactElement {
  // Picture, radio button and name all send the same value, so a tap on any of them chooses the
  // theme. The radio alone carries the role and aria-checked for assistive tools.
  return (
    <div key={value} className={styles.tile} data-testid={`theme-tile-${value}`}>
      <div className={styles.tileImage}>
        <img src={image} alt="" onClick={() => onTap(value)} />
        {isSelected && <div className={styles.tileFrame} data-testid="theme-frame" />}
        <button
          type="button"
          role="radio"
          aria-checked={groupValue === value}
          aria-label={name}
          className={`${styles.tileRadio} ${groupValue === value ? styles.tileRadioOn : ''}`}
          onClick={() => onTap(value)}
        />
      </div>
      <span
        className={`${styles.tileName} ${isSelected ? styles.tileNameOn : ''}`}
        onClick={() => onTap(value)}
      >
        {name}
      </span>
    </div>
  );
}

/** The play-page theme chooser; the mark moves when the device reports the new theme. */
export const PlayPageStyleWidget = observer(function PlayPageStyleWidget(): ReactElement {
  const c = Get.find(PlaySettingsController);
  // The text "2" gives 2 and marks the third tile, text that is no number gives 0 and marks the
  // first, and a code such as 7 matches no tile, so none is marked.
  const current = themeCodeOf(c.state.playerTheme);
  return (
    <div className={styles.page} data-testid="play-page-style">
      <PageHeader title={tr('playTheme')} onBack={() => appNavigator().back()} />
      <div className={styles.scroll}>
        <div className={styles.grid} role="radiogroup" aria-label={tr('playTheme')}>
          {playThemes.map((t) =>
            playThemeItem(t.name, t.image, t.value, t.value === current, current, (v) =>
              c.setPlayThemeIndex(v),
            ),
          )}
        </div>
      </div>
    </div>
  );
});

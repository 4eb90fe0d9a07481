/*
 * Draws two titled grids of tiles and opens whatever a tapped tile leads to. The tiles come from
 * constant lists; a tap passes the tile's target to one function, which tells by the target's
 * shape whether to push a guide component or a named route. No tile depends on the receiver
 * switches: the controller is only looked up during render, before the grids are returned.
 */
import { Get } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { ReactElement } from 'react';
import { tr } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { AppItem } from '../../../../shared_widgets/base/app_item';
import { AirplayView } from './guide/airplay_view';
import { DLNAView } from './guide/dlna_view';
import { guideBinding } from './guide/guide_page';
import { RoonView } from './guide/roon_view';
import { Mq2OnlineMusicController } from './mq2_online_music_controller';
import {
  cloudDriveTiles,
  musicStreamTiles,
  type OnlineMusicTarget,
  type OnlineMusicTile,
} from './online_music_tiles';
import styles from './online_music.module.css';

/**
 * The keys are the guide names a target may carry, so a lookup needs no fallback. `as const` keeps
 * each entry a pair of component and page name.
 */
const guides = {
  dlna: [DLNAView, 'DLNAView'],
  airplay: [AirplayView, 'AirplayView'],
  roon: [RoonView, 'RoonView'],
} as const;

/** Opens what a tile leads to: a browser by route, or a guide page without a route name. */
export function openOnlineMusicTarget(target: OnlineMusicTarget): void {
  const nav = appNavigator();
  if ('guide' in target) {
    const [page, name] = guides[target.guide];
    // The binding travels with each guide, so one opened without the tab's controller still gets a
    // controller to drive.
    void nav.to(page, name, {}, guideBinding);
  } else if (target.route === '/mq2_disk_file_details') {
    // Three drive tiles share this route and differ only in the number passed here, for example 4
    // for Google Drive.
    void nav.toNamed(target.route, { arguments: { type: target.type } });
  } else void nav.toNamed(target.route);
}

function TileGrid({ title, tiles }: { title: string; tiles: readonly OnlineMusicTile[] }): ReactElement {
  return (
    <section className={styles.section} aria-label={title}>
      <h2 className={styles.sectionTitle}>{title}</h2>
      <div className={styles.grid}>
        {tiles.map((tile) => {
          // A label with `key` is translated and one with `text` is shown as written, such as
          // Dropbox. The image path serves as React key below, so it must be unique within a grid.
          const name = 'key' in tile.label ? tr(tile.label.key) : tile.label.text;
          return (
            <AppItem
              key={tile.image}
              image={tile.image}
              name={name}
              onTap={() => openOnlineMusicTarget(tile.target)}
            />
          );
        })}
      </div>
    </section>
  );
}

/** The online-music tab of the MQ2 home: the cloud drives and the music streams. */
export const Mq2OnlineMusicPage = observer(function Mq2OnlineMusicPage(): ReactElement {
  // Found here so the tab reads the switches as soon as it is shown.
  Get.find(Mq2OnlineMusicController);
  return (
    <div className={styles.page} data-testid="mq2-online-music-page">
      <div className={styles.appBar}>
        <h1 className={styles.title}>{tr('onlineMusic')}</h1>
      </div>
      <div className={styles.body}>
        <TileGrid title={tr('cloudDrive')} tiles={cloudDriveTiles} />
        <TileGrid title={tr('musicStream')} tiles={musicStreamTiles} />
      </div>
    </div>
  );
});

/*
 * Draws the four MQ2 tabs side by side on a sliding track, with the link banner above and the
 * player bar and tab bar below. Two numbers from the controller steer it: target positions the
 * track and decides which page takes input, while current marks the selected tab. Clicks and arrow
 * keys both go through handleNavBarTap, and the screen redraws as those numbers change.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactElement } from 'react';
import { tr, trKey } from '../../../../core/langs';
import { Mq2LinkBanner } from '../common/mq2_link_banner';
import { Mq2DevicePage } from '../device/views/mq2_device_page';
import { Mq2FileManagerPage } from '../file_manager/views/mq2_file_manager_page';
import { Mq2LocalMusicPage } from '../local_music/mq2_local_music_page';
import { Mq2OnlineMusicPage } from '../online_music/mq2_online_music_page';
import { PlayerBar } from '../player/bar/player_bar';
import { PlayerController } from '../player/player_controller';
import { libraryTab, mq2HomeTabCount, Mq2HomeController, tabAnimationMs } from './mq2_home_controller';
import styles from './mq2_home.module.css';

/**
 * The position is the tab index everywhere: it must match TabPage, libraryTab and mq2HomeTabCount.
 * Labels are keys, translated at render.
 */
const tabs = [
  { label: trKey('tabDevice'), icon: 'icon_tabbar_device' },
  { label: trKey('tabLocalMusic'), icon: 'icon_tabbar_local_music' },
  { label: trKey('tabOnlineMusic'), icon: 'icon_tabbar_online_music' },
  { label: trKey('tabFileManager'), icon: 'icon_tabbar_file_management' },
] as const;

function TabPage({ index }: { index: number }): ReactElement {
  if (index === 0) return <Mq2DevicePage />;
  if (index === 1) return <Mq2LocalMusicPage />;
  if (index === 2) return <Mq2OnlineMusicPage />;
  // Takes every index not handled above, which is 3 with the present tabs.
  return <Mq2FileManagerPage />;
}

/** The MQ2 home: the tab pages, which only the navigation bar changes, over the navigation bar. */
export const Mq2HomeScreen = observer(function Mq2HomeScreen(_props: RoutePageProps): ReactElement {
  const controller = Get.find(Mq2HomeController);
  const current = controller.tabState.current;
  // The view slides to the tapped page from the tap on; the tab index follows as pages are passed.
  const target = controller.pageController.target;
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    // Other keys pass through untouched, so Tab and Enter keep their normal effect.
    if (step === 0) return;
    e.preventDefault();
    // Wraps at both ends: right from 3 gives (3 + 1 + 4) % 4 = 0, left from 0 gives (0 - 1 + 4) %
    // 4 = 3. Without the added count the latter would be -1, which the controller ignores.
    const next = (current + step + mq2HomeTabCount) % mq2HomeTabCount;
    controller.handleNavBarTap(next);
    // Focus moves with the selection; the button can be focused from code even while its tabIndex
    // is still -1.
    document.getElementById(`mq2-tab-${next}`)?.focus();
  };
  // Target 2 shifts the track by -200%. The CSS transition uses the duration the controller gives
  // its page move, so the two must keep sharing tabAnimationMs.
  return (
    <div className={styles.home}>
      <Mq2LinkBanner state={Get.find(PlayerController).linkState} />
      <div className={styles.pages} data-testid="mq2_home_page_view">
        <div
          className={styles.track}
          style={{
            transform: `translateX(-${target * 100}%)`,
            transition: `transform ${tabAnimationMs}ms ease`,
          }}
        >
          {tabs.map((tab, index) => {
            // A tap from 0 to 3 makes slots 0 and 3 qualify at once. When the move has ended only
            // 3 does, and the other pages are unmounted, except a library that was built before.
            const shown = index === current || index === target;
            return (
              <div
                key={tab.label}
                className={styles.pageSlot}
                role="tabpanel"
                id={`mq2-tabpanel-${index}`}
                aria-labelledby={`mq2-tab-${index}`}
                // Kept in the track (not display:none), so the track's offset lands on the current page;
                // the page being left is drawn while it slides out but takes no input from the tap on.
                aria-hidden={index !== target}
                inert={index !== target}
              >
                {/* Built on demand: a page exists once it is shown, or slides in. */}
                {(shown || (index === libraryTab && controller.libraryBuilt)) && <TabPage index={index} />}
              </div>
            );
          })}
        </div>
      </div>
      <PlayerBar />
      <div className={styles.divider} />
      <div className={styles.nav} role="tablist" aria-label="MQ2" onKeyDown={onKey}>
        {tabs.map((tab, index) => {
          // Only the selected button is a tab stop; the arrow keys reach the others. Selection
          // follows the index, so the active icon changes as pages pass and not at the tap.
          const selected = index === current;
          return (
            <button
              key={tab.label}
              id={`mq2-tab-${index}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls={`mq2-tabpanel-${index}`}
              tabIndex={selected ? 0 : -1}
              className={styles.navItem}
              onClick={() => controller.handleNavBarTap(index)}
            >
              <IconX
                type={IconType.svg}
                path={`assets/svgs/${tab.icon}${selected ? '_active' : ''}.svg`}
                width={40}
                height={40}
              />
              <span>{tr(tab.label)}</span>
            </button>
          );
        })}
      </div>
    </div>
  );
});

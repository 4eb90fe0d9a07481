/*
 * Draws the TZ8 home: one page at a time above a tab bar, with the firmware update page added
 * after it while the controller reports it open. The page index is read from the controller's home
 * state, and taps and arrow keys only send a request to handleNavBarTap. The controller decides
 * how and when to move, then writes the index back through handlePageChanged, so a tab is not
 * marked selected until that happens.
 */
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import type { KeyboardEvent, ReactElement } from 'react';
import { tr, trKey } from '../../../../core/langs';
import { Tz8AudioPage } from '../audio/views/tz8_audio_page';
import { Tz8DevicePage } from '../device/views/tz8_device_page';
import { Tz8EqualizerPage } from '../equalizer/views/tz8_equalizer_page';
import { Tz8InstructionsPage } from '../instructions/tz8_instructions_page';
import { Tz8SettingPage } from '../setting/views/tz8_setting_page';
import { FirmwareUpdatePage } from '../update/firmware_update_page';
import { Tz8HomeController, tz8HomeTabCount } from './tz8_home_controller';
import styles from './tz8_home.module.css';

/**
 * The order is shared with pages and with the controller, which treats index 1 as the equaliser
 * and starts reads for 0, 2 and 3. Moving an entry means changing all of them, and tz8HomeTabCount
 * must match the length.
 */
const tabs = [
  { label: trKey('deviceTitle'), icon: 'icon_tabbar_device' },
  { label: trKey('equalizer'), icon: 'icon_tabbar_equalizer' },
  { label: trKey('audio'), icon: 'icon_tabbar_audio' },
  { label: trKey('tz8Setting'), icon: 'icon_tabbar_setting' },
  { label: trKey('tz8InstructionsUse'), icon: 'icon_tabbar_instructions' },
] as const;

const pages = [Tz8DevicePage, Tz8EqualizerPage, Tz8AudioPage, Tz8SettingPage, Tz8InstructionsPage];

/** The TZ8 home: five tabs that only the bar moves between (no swiping). */
export const Tz8HomeScreen = observer(function Tz8HomeScreen(_props: RoutePageProps): ReactElement {
  const controller = Get.find(Tz8HomeController);
  const page = controller.homeState.page;
  // An index outside the array falls back to the device page.
  const Page = pages[page] ?? Tz8DevicePage;
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Adding the count keeps the left step from going negative: from tab 0, (0 - 1 + 5) % 5 gives
    // 4, and from tab 4 a right step gives 10 % 5 = 0.
    const next = (page + step + tz8HomeTabCount) % tz8HomeTabCount;
    controller.handleNavBarTap(next);
    // Focus moves at once, even when the page follows later, as with the equaliser's wait for its
    // EQ type.
    document.getElementById(`tz8-tab-${next}`)?.focus();
  };
  return (
    <div className={styles.home} data-testid="tz8-home">
      <div className={styles.pages}>
        <div
          className={styles.pageSlot}
          role="tabpanel"
          id="tz8-tabpanel"
          aria-labelledby={`tz8-tab-${page}`}
        >
          <Page />
        </div>
        {controller.updatePage.isOpen && (
          <FirmwareUpdatePage onBack={() => controller.updatePage.set(false)} />
        )}
      </div>
      <nav className={styles.nav} role="tablist" aria-label="TZ8" onKeyDown={onKey}>
        {tabs.map((tab, index) => {
          const selected = index === page;
          return (
            <button
              key={tab.label}
              id={`tz8-tab-${index}`}
              type="button"
              role="tab"
              aria-selected={selected}
              aria-controls="tz8-tabpanel"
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
              <span className={styles.label}>{tr(tab.label)}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
});

/*
 * Renders the home from its controller's connection flags and page number. While connecting or
 * connected, only the selected tab's page is mounted, with the banner on top during connecting;
 * otherwise the error view takes its place, and the tab bar stays in both cases. Taps and arrow
 * keys go through `handleNavBarTap`, and the selection changes once the controller's `page` does.
 */
import { Get, IconType, IconX, type RouteEntry, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useEffect, type KeyboardEvent, type ReactElement, type ReactNode } from 'react';
import { tr, trKey } from '../../../../core/langs';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { KX4AudioPage } from '../audio/views/kx4_audio_page';
import { KX4DeviceController } from '../device/kx4_device_controller';
import { KX4InstructionManualPage } from '../instruction_manual/views/kx4_instruction_manual_page';
import { KX4SettingPage } from '../setting/views/kx4_setting_page';
import { KX4DevicePage } from '../device/views/kx4_device_page';
import { kx4HomeTabCount, KX4HomeController } from './kx4_home_controller';
import styles from './kx4_home.module.css';

/**
 * The position is the tab's identity: `TabPage`, the element ids and the controller's page number
 * all use this index. Adding or moving an entry means changing `TabPage` too, and the length must
 * equal `kx4HomeTabCount`, which bounds taps and wraps the arrow keys.
 */
const tabs = [
  { label: trKey('tabDevice'), icon: 'kx4_tabbar_device' },
  { label: trKey('kx4AudioPageTitle'), icon: 'kx4_tabbar_audio' },
  { label: trKey('tz8Setting'), icon: 'kx4_tabbar_setting' },
  { label: trKey('tz8InstructionsUse'), icon: 'kx4_tabbar_instruction_manual' },
] as const;

function TabPage({ index }: { index: number }): ReactElement {
  if (index === 0) return <KX4DevicePage />;
  if (index === 1) return <KX4AudioPage />;
  if (index === 2) return <KX4SettingPage />;
  return <KX4InstructionManualPage />;
}

/** Refreshes the device state when a route pushed above the home is closed again. */
export function Kx4RouteRefreshWrapper({ route, children }: { route: RouteEntry; children: ReactNode }) {
  useEffect(() => {
    const observer = appNavigator().routeObserver;
    const aware = {
      didPopNext: () => {
        // Looked up when the route comes back rather than when subscribing, so the controller
        // registered at that moment is used, and its absence is simply skipped.
        const device = Get.tryFind(KX4DeviceController);
        if (device) void device.refreshDeviceState();
      },
    };
    observer.subscribe(aware, route);
    // Needs the very object that was subscribed, which is why `aware` is built once per effect
    // run; a changed `route` unsubscribes it and subscribes a new one.
    return () => observer.unsubscribe(aware);
  }, [route]);
  return <>{children}</>;
}

const ConnectingBanner = () => (
  <div className={styles.banner} role="status">
    <span className={styles.spinner} />
    {tr('connecting')}
  </div>
);

const ErrorView = ({ onBack }: { onBack: () => void }) => (
  <div className={styles.error} role="alert">
    <IconX
      type={IconType.svg}
      path="assets/svgs/icon_device_toggle.svg"
      width={56}
      height={56}
      color="#EF4444"
    />
    <p>{tr('connectionFailed')}</p>
    <button type="button" className={styles.backButton} onClick={onBack}>
      {tr('kx4Back')}
    </button>
  </div>
);

/** The KX4 home: four tabs the bar moves (no swiping), the connecting banner, or the error view. */
export const KX4HomePage = observer(function KX4HomePage({ route }: RoutePageProps): ReactElement {
  const controller = Get.find(KX4HomeController);
  // Read during render inside `observer`, which is what makes the page render again when one of
  // them changes.
  const { isConnected, isConnecting, page } = controller.state;
  const onKey = (e: KeyboardEvent) => {
    const step = e.key === 'ArrowRight' ? 1 : e.key === 'ArrowLeft' ? -1 : 0;
    if (step === 0) return;
    e.preventDefault();
    // Adding the count keeps the remainder from going negative: left from tab 0 gives (0 - 1 + 4)
    // % 4 = 3, and right from tab 3 gives 4 % 4 = 0. A plain -1 would be ignored by
    // `handleNavBarTap`.
    const next = (page + step + kx4HomeTabCount) % kx4HomeTabCount;
    controller.handleNavBarTap(next);
    // Focus moves by id without waiting for `page`; a button with `tabIndex` -1 can still be
    // focused from code.
    document.getElementById(`kx4-tab-${next}`)?.focus();
  };
  return (
    <Kx4RouteRefreshWrapper route={route}>
      <div className={styles.home} data-testid="kx4-home">
        {isConnected || isConnecting ? (
          <div className={styles.pages}>
            {tabs.map((tab, index) => (
              <div
                key={tab.label}
                className={styles.pageSlot}
                role="tabpanel"
                id={`kx4-tabpanel-${index}`}
                aria-labelledby={`kx4-tab-${index}`}
                hidden={index !== page}
              >
                {index === page && <TabPage index={index} />}
              </div>
            ))}
            {isConnecting && <ConnectingBanner />}
          </div>
        ) : (
          <ErrorView onBack={() => controller.onBackPress()} />
        )}
        <nav className={styles.nav} role="tablist" aria-label="KX4" onKeyDown={onKey}>
          {tabs.map((tab, index) => {
            // Only the selected tab is in the Tab key's order; the others are reached with the
            // arrow keys.
            const selected = index === page;
            return (
              <button
                key={tab.label}
                id={`kx4-tab-${index}`}
                type="button"
                role="tab"
                aria-selected={selected}
                aria-controls={`kx4-tabpanel-${index}`}
                tabIndex={selected ? 0 : -1}
                className={styles.navItem}
                onClick={() => controller.handleNavBarTap(index)}
              >
                <span className={styles.pill}>
                  <IconX
                    type={IconType.svg}
                    path={`assets/svgs/${tab.icon}${selected ? '_active' : ''}.svg`}
                    width={28}
                    height={28}
                  />
                </span>
                <span className={styles.label}>{tr(tab.label)}</span>
              </button>
            );
          })}
        </nav>
      </div>
    </Kx4RouteRefreshWrapper>
  );
});

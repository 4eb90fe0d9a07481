/*
 * Backs the settings tab with two label maps, the device manager whose values the page shows, and
 * a manual update check that is handed on to the home controller. The page iterates the maps to
 * build its option sheets, so their insertion order is also the order of the options on screen.
 */
import { BaseController, Get } from '@vorla/strata_scaffold';
import { TZ8ScreenOffTime, TZ8ThemeStyle, type Tz8Value } from '../../../../core/constants/tz8_usb_commands';
import { TZ8DeviceManager } from '../../../../core/services/usb/tz8_device_manager';
import { Tz8HomeController } from '../home/tz8_home_controller';

/** The device's own labels, shown as the device writes them. */
export const screenOffLabels: ReadonlyMap<Tz8Value, string> = new Map([
  [TZ8ScreenOffTime.s10, '10S'],
  [TZ8ScreenOffTime.s20, '20S'],
  [TZ8ScreenOffTime.s30, '30S'],
  [TZ8ScreenOffTime.s40, '40S'],
  [TZ8ScreenOffTime.s50, '50S'],
  [TZ8ScreenOffTime.s60, '60S'],
  [TZ8ScreenOffTime.never, '从不'],
]);

export const themeLabels: ReadonlyMap<Tz8Value, string> = new Map([
  [TZ8ThemeStyle.theme1, 'Theme-1'],
  [TZ8ThemeStyle.theme2, 'Theme-2'],
]);

/** The settings tab: the device's screen and theme, and the manual firmware check. */
export class Tz8SettingController extends BaseController {
  readonly manager: TZ8DeviceManager;
  private readonly _home: () => Pick<Tz8HomeController, 'checkOtaInfo'>;

  constructor(
    deps: { manager?: TZ8DeviceManager; home?: () => Pick<Tz8HomeController, 'checkOtaInfo'> } = {},
  ) {
    super();
    this.manager = deps.manager ?? Get.find(TZ8DeviceManager);
    // The lookup waits until a check is made, so this controller can be built before a
    // Tz8HomeController is registered.
    this._home = deps.home ?? (() => Get.find(Tz8HomeController));
  }

  get builderId(): string {
    return 'tz_eighth_setting';
  }

  checkUpdate(): void {
    try {
      // A synchronous throw, from the lookup or from the call, ends as a debug line and does not
      // reach the tap handler.
      void this._home().checkOtaInfo({ isManualCheck: true });
    } catch (e) {
      console.debug(`未找到应用控制器: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

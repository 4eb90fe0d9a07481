import { Get, type Bindings } from '@vorla/strata_scaffold';
import { ScreencastAddressListener } from '../../../../core/discovery/screencast_address_listener';
import { ScreencastBusinessController } from './screencast_business_controller';
import { ScreenControlController } from './screen_control_controller';

/** Route "/mq2_screen_control": the session controller, then the page's, both for the route's life. */
export const ScreenBinding: Bindings = {
  dependencies(scope) {
    scope.lazyPut(ScreencastBusinessController, () => new ScreencastBusinessController());
    scope.lazyPut(ScreenControlController, () => new ScreenControlController());
    // The discovery service tells the session of the device's new address (a plain forwarder, so
    // the container does not run the session controller's lifecycle twice).
    scope.lazyPut(ScreencastAddressListener, () => ({
      onDeviceIpChanged: (ips: string[], activeIp: string) =>
        Get.find(ScreencastBusinessController).onDeviceIpChanged(ips, activeIp),
    }));
  },
};

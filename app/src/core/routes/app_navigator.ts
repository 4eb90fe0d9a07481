import { Get, StrataNavigator } from '@vorla/strata_scaffold';

/** The one navigator of the app, registered at start-up. */
export function appNavigator(): StrataNavigator {
  return Get.find(StrataNavigator);
}

import { Get } from '@vorla/strata_scaffold';
import type { HostConfigData } from '../platform/host_config';

/** The settings the host handed over at start (the device handshake secret among them; never logged). */
export class AppSettings {
  constructor(readonly data: HostConfigData) {}

  static get to(): AppSettings {
    return Get.find(AppSettings);
  }

  toString(): string {
    return 'AppSettings(…)';
  }
}

import type { Bindings, BindingScope } from '@vorla/strata_scaffold';
import { MQ2SystemSettingsController } from './mq2_system_settings_controller';
import { MQ2SystemSettingsState } from './mq2_system_settings_state';

/** The lazy builder every binding of the system-settings pages registers; an existing one is kept. */
export function putSystemSettingsController(scope: BindingScope): void {
  scope.lazyPut(
    MQ2SystemSettingsController,
    () => new MQ2SystemSettingsController(new MQ2SystemSettingsState()),
  );
}

/** Route "/mq2_system_settings". */
export const MQ2SystemSettingsBinding: Bindings = {
  dependencies(scope) {
    putSystemSettingsController(scope);
  },
};

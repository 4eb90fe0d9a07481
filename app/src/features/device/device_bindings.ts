import type { Bindings } from '@vorla/strata_scaffold';
import { DeviceConnectionManager } from '../../core/transport/device_connection_manager';

/**
 * Route "/device": the connection manager, permanently. The Quillnet session service, the KX4
 * pre-connection check and the device-list controller join it with their subsystems.
 */
export const DeviceBindings: Bindings = {
  dependencies: (scope) =>
    void scope.putPermanent(DeviceConnectionManager, () => new DeviceConnectionManager()),
};

import type { Mq2UdpIdentity } from './mq2_udp_responder';
import type { Mq2Fixture } from './mq2_ws_server';

/** How the device answers "device_info": its identity, nothing, an error code, or a reply missing its MAC. */
export type DeviceInfoMode = 'answer' | 'silent' | 'error' | 'partial';

export const deviceInfoModes: readonly DeviceInfoMode[] = ['answer', 'silent', 'error', 'partial'];

/** The identity the firmware reports when an app adds it by address. */
export function deviceInfoOf(identity: Mq2UdpIdentity): Record<string, string> {
  return {
    deviceType: 'vorlaMQ2',
    deviceId: identity.sn,
    deviceName: identity.deviceName,
    deviceMac: identity.mac,
  };
}

export function deviceInfoFixture(identity: Mq2UdpIdentity, mode: () => DeviceInfoMode): Mq2Fixture {
  return () => {
    switch (mode()) {
      case 'silent':
        return null;
      case 'error':
        return { code: 500, data: null, message: 'internal error' };
      case 'partial': {
        const { deviceMac: _left, ...rest } = deviceInfoOf(identity);
        return { data: rest };
      }
      default:
        return { data: deviceInfoOf(identity) };
    }
  };
}

// The simulated MQ2's network receivers: DLNA, AirPlay and Roon Ready, each an app setting that the
// device reads with the others and that a write turns on or off. A write of anything but a truth
// value is refused, as the firmware refuses a bad setting.
import type { Mq2DeviceModel, Mq2Output } from './mq2_device_model';
import { mq2Envelope as envelope } from './mq2_envelope';

export const networkReceiverKeys = ['dlna_enabled', 'airplay_enabled', 'roon_enabled'] as const;

/** What the device ships with: DLNA and AirPlay on, Roon Ready off. */
export const defaultNetworkReceivers: Readonly<Record<string, boolean>> = {
  dlna_enabled: true,
  airplay_enabled: true,
  roon_enabled: false,
};

const setType = 'system_settings_set_app_setting';

export function installNetworkReceivers(model: Mq2DeviceModel): void {
  Object.assign(model.appSettings, defaultNetworkReceivers);
  model.extend((type, data): Mq2Output[] | null => {
    if (type !== setType) return null;
    const body = (data ?? {}) as Record<string, unknown>;
    const key = body['key'];
    if (typeof key !== 'string' || !(networkReceiverKeys as readonly string[]).includes(key)) return null;
    const value = body['value'];
    if (typeof value !== 'boolean')
      return [{ kind: 'send', delayMs: 0, envelope: envelope(type, 400, null) }];
    model.appSettings[key] = value;
    // Like the other settings: the write is answered with the key it changed.
    return [{ kind: 'send', delayMs: 0, envelope: envelope(type, 200, { [key]: value }) }];
  });
}

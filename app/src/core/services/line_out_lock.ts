import { Get } from '@vorla/strata_scaffold';

/**
 * Whether the connected device's output is line out (LO mode), where every volume control of the app
 * does nothing. A device home registers its lock; services outside the home's feature (the volume
 * keys) read it here.
 */
export abstract class LineOutLock {
  abstract get isVolumeDisabled(): boolean;
}

/** True only while a registered lock says so; with none registered the volume is free. */
export function isVolumeLocked(): boolean {
  return Get.tryFind(LineOutLock)?.isVolumeDisabled ?? false;
}

import { Get } from '@vorla/strata_scaffold';

/**
 * The user's volume limit of the connected device, for services outside the device's feature (the
 * volume keys). A device home registers its source; with none registered the limit is 100.
 */
export abstract class VolumeLimitSource {
  abstract get maxVolumeLimit(): number;
}

/** The limit of the device connected now: its home's source, 100 while none is registered. */
export function currentVolumeLimit(): number {
  return Get.tryFind(VolumeLimitSource)?.maxVolumeLimit ?? 100;
}

/**
 * One step of the volume within the user's limit. A step up never lowers (the device's own knob may
 * have gone past the limit) and a step down never ends above it.
 */
export function stepWithinLimit(current: number, step: 1 | -1, limit: number): number {
  const cap = Math.min(100, Math.max(0, limit));
  return step > 0 ? Math.max(current, Math.min(current + 1, cap)) : Math.max(0, Math.min(current - 1, cap));
}

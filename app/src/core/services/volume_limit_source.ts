/**
 * The user's volume limit of the connected device, for services outside the device's feature (the
 * volume keys). A device home registers its source; with none registered the limit is 100.
 */
export abstract class VolumeLimitSource {
  abstract get maxVolumeLimit(): number;
}

/** Static facts about one model: how it is shown and which transports it speaks. */
export class DeviceModelInfo {
  constructor(
    readonly displayName: string,
    readonly imagePath: string,
    readonly supportsBle: boolean,
    readonly supportsNetwork: boolean,
    readonly supportsUsb: boolean,
    readonly bleServiceUuids: readonly string[] | null = null,
  ) {
    Object.freeze(this);
  }
}

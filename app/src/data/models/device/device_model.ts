/** The device models the app knows; the saved-devices table stores the member name. */
export enum DeviceModel {
  /** TZ8 enumerated in USB Audio Class 1.0 mode. */
  vorlaTZ8U1 = 'vorlaTZ8U1',
  /** TZ8 in USB Audio Class 2.0 mode. */
  vorlaTZ8U2 = 'vorlaTZ8U2',
  vorlaMQ2 = 'vorlaMQ2',
  vorlaKX4 = 'vorlaKX4',
  unknown = 'unknown',
}

/** "DeviceModel." + member name. */
export function deviceModelText(model: DeviceModel): string {
  return `DeviceModel.${model}`;
}

const memberNames = new Set<string>(Object.values(DeviceModel));

/** The member with exactly this name, or null. */
export function deviceModelFromName(name: string): DeviceModel | null {
  return memberNames.has(name) ? (name as DeviceModel) : null;
}

/** Text form of a JSON value the lenient way entity readers take text fields; null stays null. */
function asText(value: unknown): string | null {
  if (value === null || value === undefined) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  return JSON.stringify(value);
}

/** Device information an MQ2 returns when it is added by address; `deviceType` is a model member name. */
export class DeviceInfoEntity {
  private _deviceType?: string;
  private _deviceId?: string;
  private _deviceName?: string;
  private _deviceMac?: string;
  realIp: string | null = null;

  get deviceType(): string {
    return required(this._deviceType, 'deviceType');
  }
  set deviceType(v: string) {
    this._deviceType = v;
  }
  get deviceId(): string {
    return required(this._deviceId, 'deviceId');
  }
  set deviceId(v: string) {
    this._deviceId = v;
  }
  get deviceName(): string {
    return required(this._deviceName, 'deviceName');
  }
  set deviceName(v: string) {
    this._deviceName = v;
  }
  get deviceMac(): string {
    return required(this._deviceMac, 'deviceMac');
  }
  set deviceMac(v: string) {
    this._deviceMac = v;
  }

  /** Whether a field was ever set (reading a missing one throws, as for the writer). */
  has(field: 'deviceType' | 'deviceId' | 'deviceName' | 'deviceMac'): boolean {
    return this[`_${field}`] !== undefined;
  }

  static fromJson(json: Record<string, unknown>): DeviceInfoEntity {
    const e = new DeviceInfoEntity();
    const deviceType = asText(json['deviceType']);
    if (deviceType !== null) e.deviceType = deviceType;
    const deviceId = asText(json['deviceId']);
    if (deviceId !== null) e.deviceId = deviceId;
    const deviceName = asText(json['deviceName']);
    if (deviceName !== null) e.deviceName = deviceName;
    const deviceMac = asText(json['deviceMac']);
    if (deviceMac !== null) e.deviceMac = deviceMac;
    const realIp = asText(json['realIp']);
    if (realIp !== null) e.realIp = realIp;
    return e;
  }

  /** Fails when one of the four required texts was never set. */
  toJson(): Record<string, unknown> {
    return {
      deviceType: this.deviceType,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      deviceMac: this.deviceMac,
      realIp: this.realIp,
    };
  }
}

function required(value: string | undefined, field: string): string {
  if (value === undefined) throw new Error(`Field '${field}' has not been initialized.`);
  return value;
}

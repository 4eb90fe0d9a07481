/**
 * Turns loosely typed maps about USB devices and their connection into read-only objects. Each
 * `fromMap` first checks that it was given a map, then reads its fields through `read`, which
 * supplies defaults for missing values and throws on wrong types; a device parses its interfaces,
 * and these their endpoints, in the same way. The connection state is more lenient about its own
 * status word and message, but a device nested in it is parsed just as strictly.
 */
type RawMap = Record<string, unknown>;

/** A key's value when it has the expected type; the default when missing or null; else a type error. */
function read<T>(map: RawMap, key: string, check: (v: unknown) => v is T, fallback: T, what: string): T {
  const v = map[key];
  // Only undefined and null count as missing; 0 and an empty string are kept as given.
  if (v === undefined || v === null) return fallback;
  // A present value is not converted: a `vendorId` of "12" throws instead of becoming 12.
  if (!check(v)) throw new TypeError(`"${key}" must be ${what}, got ${typeof v}`);
  return v;
}
/**
 * Rejects fractions, NaN and the infinities. JavaScript has one number type, so 1.0 passes as 1.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);
const isString = (v: unknown): v is string => typeof v === 'string';
const isList = (v: unknown): v is unknown[] => Array.isArray(v);

export function asMap(value: unknown, what: string): RawMap {
  // Null and arrays also have the type "object", so they are ruled out by separate tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value))
    throw new TypeError(`${what} must be a map`);
  return value as RawMap;
}

export class UsbEndpoint {
  constructor(
    readonly endpointNumber: number,
    readonly direction: string,
    readonly type: number,
    readonly maxPacketSize: number,
  ) {}

  /**
   * An empty map is valid input and gives endpoint 0 with direction "OUT". Throws a TypeError when
   * the value is not a map or a field has the wrong type.
   */
  static fromMap(value: unknown): UsbEndpoint {
    const m = asMap(value, 'An endpoint');
    return new UsbEndpoint(
      read(m, 'endpointNumber', isInt, 0, 'an int'),
      read(m, 'direction', isString, 'OUT', 'a string'),
      read(m, 'type', isInt, 0, 'an int'),
      read(m, 'maxPacketSize', isInt, 0, 'an int'),
    );
  }
}

export class UsbInterface {
  constructor(
    readonly id: number,
    readonly interfaceClass: number,
    readonly endpoints: readonly UsbEndpoint[],
  ) {}

  /**
   * A missing endpoint list becomes an empty one, but a single malformed endpoint makes the whole
   * interface fail.
   */
  static fromMap(value: unknown): UsbInterface {
    const m = asMap(value, 'An interface');
    return new UsbInterface(
      read(m, 'id', isInt, 0, 'an int'),
      read(m, 'interfaceClass', isInt, 0, 'an int'),
      read(m, 'endpoints', isList, [], 'a list').map((e) => UsbEndpoint.fromMap(e)),
    );
  }
}

/** The plugin's record of an attached device; two records of the same vendor and product id are equal. */
export class UsbHidDevice {
  constructor(
    readonly deviceName: string,
    readonly vendorId: number,
    readonly productId: number,
    readonly manufacturerName: string | null = null,
    readonly productName: string | null = null,
    readonly serialNumber: string | null = null,
    readonly interfaces: readonly UsbInterface[] = [],
  ) {
    // The freeze is shallow: fields cannot be reassigned, while the `interfaces` array remains the
    // caller's own and is read-only by type alone.
    Object.freeze(this);
  }

  /** The platform's handle of the device, which the host opens. */
  get deviceId(): string {
    return this.deviceName;
  }

  /**
   * Missing ids become 0 and a missing name becomes "Unknown Device", while the three optional
   * texts stay null so callers can tell they were absent. An error in a nested interface or
   * endpoint passes up through here.
   */
  static fromMap(value: unknown): UsbHidDevice {
    const m = asMap(value, 'A device');
    return new UsbHidDevice(
      read(m, 'deviceName', isString, 'Unknown Device', 'a string'),
      read(m, 'vendorId', isInt, 0, 'an int'),
      read(m, 'productId', isInt, 0, 'an int'),
      read<string | null>(m, 'manufacturerName', isString, null, 'a string'),
      read<string | null>(m, 'productName', isString, null, 'a string'),
      read<string | null>(m, 'serialNumber', isString, null, 'a string'),
      read(m, 'interfaces', isList, [], 'a list').map((i) => UsbInterface.fromMap(i)),
    );
  }

  toMap(): RawMap {
    return {
      deviceName: this.deviceName,
      vendorId: this.vendorId,
      productId: this.productId,
      manufacturerName: this.manufacturerName,
      productName: this.productName,
      serialNumber: this.serialNumber,
      interfaces: [],
    };
  }

  /**
   * Name and serial number are not compared, so two units of the same model count as equal even
   * when both are attached.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof UsbHidDevice && other.vendorId === this.vendorId && other.productId === this.productId
    );
  }

  get hashCode(): number {
    // Uses just the two fields `equals` compares, so equal devices share a hash. The shift by zero
    // turns the signed 32-bit XOR result into a non-negative number.
    return (this.vendorId ^ this.productId) >>> 0;
  }

  toString(): string {
    return `UsbDevice(deviceName: ${this.deviceName}, vendorId: ${this.vendorId}, productId: ${this.productId})`;
  }
}

/**
 * Each value is spelled like its member, which lets `fromMap` match an incoming word against the
 * enum directly.
 */
export enum UsbHidConnectionStatus {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  permissionDenied = 'permissionDenied',
  connectionFailed = 'connectionFailed',
}

/** Members in declaration order; every one after `connected` is a failure. */
export const usbHidConnectionStatusOrder: readonly UsbHidConnectionStatus[] = [
  UsbHidConnectionStatus.disconnected,
  UsbHidConnectionStatus.connecting,
  UsbHidConnectionStatus.connected,
  UsbHidConnectionStatus.permissionDenied,
  UsbHidConnectionStatus.connectionFailed,
];

/**
 * For example, `connected` gives "ConnectionStatus.connected".
 */
export const usbHidConnectionStatusText = (s: UsbHidConnectionStatus): string => `ConnectionStatus.${s}`;

/**
 * One moment of the connection, frozen once built: a change is expressed by a new object, not by
 * editing this one.
 */
export class UsbHidConnectionState {
  constructor(
    readonly status: UsbHidConnectionStatus,
    readonly device: UsbHidDevice | null = null,
    readonly message: string | null = null,
  ) {
    Object.freeze(this);
  }

  /**
   * One shared instance; freezing makes it fit to hand to several holders.
   */
  static readonly initial = new UsbHidConnectionState(UsbHidConnectionStatus.disconnected);

  static fromMap(value: unknown): UsbHidConnectionState {
    const m = asMap(value, 'A connection state');
    const state = m.state;
    // The match is exact and case-sensitive. A missing, non-string or unknown state, such as
    // "Connected", falls back to disconnected instead of throwing.
    const status =
      typeof state === 'string' &&
      usbHidConnectionStatusOrder.includes(state as UsbHidConnectionStatus) &&
      state !== UsbHidConnectionStatus.disconnected
        ? (state as UsbHidConnectionStatus)
        : UsbHidConnectionStatus.disconnected;
    // No device is a normal case and gives null, but a device that is present and malformed
    // throws, whatever the status says.
    const device = m.device === undefined || m.device === null ? null : UsbHidDevice.fromMap(m.device);
    const message = m.message;
    return new UsbHidConnectionState(
      status,
      device,
      message === undefined || message === null ? null : String(message),
    );
  }
}

/** A permission answer as the native side reports it: "status" "granted" or another word, and the ids. */
export type UsbPermissionResult = Record<string, unknown>;

/** One numbered device in an identify datagram; `mac` is the device id as discovery gives it. */
export class IdentifyDeviceEntry {
  constructor(
    readonly mac: string,
    readonly number: number,
  ) {
    Object.freeze(this);
  }

  toJson(): { mac: string; number: number } {
    return { mac: this.mac, number: this.number };
  }

  toString(): string {
    return `IdentifyDeviceEntry(mac: ${this.mac}, number: ${this.number})`;
  }
}

/** The identify datagram: one JSON object, keys in this order. */
export class IdentifyBroadcastPayload {
  constructor(
    readonly devices: readonly IdentifyDeviceEntry[],
    readonly timestamp: number,
  ) {}

  toJson(): {
    type: string;
    version: number;
    timestamp: number;
    devices: Array<{ mac: string; number: number }>;
  } {
    return {
      type: 'identify_broadcast',
      version: 1,
      timestamp: this.timestamp,
      devices: this.devices.map((d) => d.toJson()),
    };
  }

  encode(): string {
    return JSON.stringify(this.toJson());
  }
}

/*
 * Answers which model a device is from its network text, USB ids, Bluetooth name or service UUIDs,
 * or a saved row, and supplies the display facts for that model. Each transport has its own
 * constant table, and a lookup that finds nothing returns the unknown model instead of null or an
 * error. Saved text goes through the exact member name first and then looser matching. The only
 * state that changes is the full UUID table, filled once when first needed.
 */
import { DeviceModel, deviceModelFromName } from './device_model';
import { DeviceModelInfo } from './device_model_info';

const bluetoothBaseSuffix = '-0000-1000-8000-00805f9b34fb';

/** The static model table and every lookup from what a device shows on its transport to its model. */
export class DeviceModels {
  /**
   * Insertion order matters, as selectableDeviceModels lists the keys in this order. The unknown
   * row must stay, because getInfo falls back to it without a further check.
   */
  private static readonly _infoMap: ReadonlyMap<DeviceModel, DeviceModelInfo> = new Map([
    [
      DeviceModel.vorlaTZ8U1,
      new DeviceModelInfo('Vorla TZ8 (U1)', 'assets/images/image_TZ8.png', false, false, true),
    ],
    [
      DeviceModel.vorlaTZ8U2,
      new DeviceModelInfo('Vorla TZ8 (U2)', 'assets/images/image_TZ8.png', false, false, true),
    ],
    [
      DeviceModel.vorlaMQ2,
      new DeviceModelInfo('Vorla MQ2', 'assets/images/icon_vorla_mq2.png', false, true, false),
    ],
    [
      DeviceModel.vorlaKX4,
      new DeviceModelInfo(
        'Vorla KX4',
        'assets/images/kx4_model.webp',
        true,
        false,
        false,
        Object.freeze(['8018', 'b7d2']),
      ),
    ],
    [
      DeviceModel.unknown,
      new DeviceModelInfo('Unknown Device', 'assets/images/image_QB3R.png', false, false, false),
    ],
  ]);

  private static readonly _networkModelMap: ReadonlyMap<string, DeviceModel> = new Map([
    ['mq2', DeviceModel.vorlaMQ2],
    ['vorla_qel', DeviceModel.vorlaMQ2],
  ]);

  /**
   * Keys are decimal "vendor:product" texts, matching how findByVidPid joins its numbers; a key
   * written in hex would never be found.
   */
  private static readonly _usbVidPidMap: ReadonlyMap<string, DeviceModel> = new Map([
    ['11655:58', DeviceModel.vorlaTZ8U1],
    ['11655:59', DeviceModel.vorlaTZ8U2],
  ]);

  /**
   * Entries are searched as substrings, so the short "VORL" already covers every longer name that
   * contains it. A key for another model containing "VORL" would have to come earlier to win.
   */
  private static readonly _bleNameMap: ReadonlyMap<string, DeviceModel> = new Map(
    [
      'KX4',
      'Vorla KX4',
      'Vorla KX4 BLE',
      'VORL',
      'VORLA_KX4',
      'KX4_OTA',
      'VorlaKX4',
      'KX4 BLE',
      'KX4-BLE',
      'Vorla BT DAC',
      'Vorla BT',
      'BT DAC',
    ].map((name) => [name, DeviceModel.vorlaKX4]),
  );

  /**
   * Keys must be lower case, since the lookup lowers its input first. 1811 is recognised here
   * although the model's own row lists only 8018 and b7d2.
   */
  private static readonly _bleServiceUuidShortMap: ReadonlyMap<string, DeviceModel> = new Map([
    ['1811', DeviceModel.vorlaKX4],
    ['8018', DeviceModel.vorlaKX4],
    ['b7d2', DeviceModel.vorlaKX4],
  ]);

  private static _fullMap: ReadonlyMap<string, DeviceModel> | null = null;

  /** The short table in 128-bit form over the Bluetooth base UUID; built on first use. */
  static get bleServiceUuidFullMap(): ReadonlyMap<string, DeviceModel> {
    if (!this._fullMap) {
      this._fullMap = new Map(
        [...this._bleServiceUuidShortMap].map(([short, model]) => [
          `0000${short.toLowerCase()}${bluetoothBaseSuffix}`,
          model,
        ]),
      );
    }
    return this._fullMap;
  }

  static getInfo(model: DeviceModel): DeviceModelInfo {
    // Static members are reached through `this`, so these methods must be called on the class, not
    // passed around detached.
    return this._infoMap.get(model) ?? this._infoMap.get(DeviceModel.unknown)!;
  }

  static findByNetworkModel(text: string): DeviceModel {
    if (text === '') return DeviceModel.unknown;
    const lower = text.toLowerCase();
    const direct = this._networkModelMap.get(lower);
    if (direct) return direct;
    // Dropping everything but letters and digits lets "VORLA-QEL" become "vorlaqel" and "m-q-2"
    // become "mq2".
    const compact = lower.replace(/[^a-z0-9]/g, '');
    if (compact.includes('mq2') || compact === 'vorlaqel') return DeviceModel.vorlaMQ2;
    return DeviceModel.unknown;
  }

  static findByVidPid(vendorId: number, productId: number): DeviceModel {
    return this._usbVidPidMap.get(`${vendorId}:${productId}`) ?? DeviceModel.unknown;
  }

  /** The TZ8's bootloader (0x0666:0x0888): a TZ8 in its update mode. */
  static isTz8Bootloader(vendorId: number, productId: number): boolean {
    return vendorId === 0x0666 && productId === 0x0888;
  }

  /** The model a USB device is listed as: a TZ8 in its update mode is a TZ8 too. */
  static findUsbModel(vendorId: number, productId: number): DeviceModel {
    // The bootloader's ids don't tell which USB audio mode the device had, so it is listed as U1.
    return this.isTz8Bootloader(vendorId, productId)
      ? DeviceModel.vorlaTZ8U1
      : this.findByVidPid(vendorId, productId);
  }

  static findByBleName(name: string): DeviceModel {
    const upper = name.toUpperCase();
    for (const [key, model] of this._bleNameMap) {
      if (upper.includes(key.toUpperCase())) return model;
    }
    return DeviceModel.unknown;
  }

  static findByBleServiceUuid(uuids: readonly string[]): DeviceModel {
    for (const uuid of uuids) {
      const lower = uuid.toLowerCase();
      // The short form is tried first; "0000b7d2" plus the base suffix misses there and is found
      // in the full table.
      const model = this._bleServiceUuidShortMap.get(lower) ?? this.bleServiceUuidFullMap.get(lower);
      if (model) return model;
    }
    return DeviceModel.unknown;
  }

  /** Turns the `model` text of a saved row back into a model. */
  static resolveFromDbString(text: string): DeviceModel {
    if (text === '') return DeviceModel.unknown;
    const member = deviceModelFromName(text);
    // A saved "unknown" is a member name too and returns here, without trying the looser matches.
    if (member) return member;
    // Network matching runs before the substring tests, so text holding both "mq2" and "KX4"
    // resolves to the MQ2.
    const network = this.findByNetworkModel(text);
    if (network !== DeviceModel.unknown) return network;
    const upper = text.toUpperCase();
    if (upper.includes('KX4')) return DeviceModel.vorlaKX4;
    // "tz8 u2" gives the U2 model; a bare "TZ8" gives U1.
    if (upper.includes('TZ8')) return upper.includes('U2') ? DeviceModel.vorlaTZ8U2 : DeviceModel.vorlaTZ8U1;
    return DeviceModel.unknown;
  }

  /** The models the add-device page offers, in table order. */
  static get selectableDeviceModels(): DeviceModel[] {
    return [...this._infoMap.keys()].filter((m) => m !== DeviceModel.unknown);
  }
}

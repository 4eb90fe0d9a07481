/*
 * Presents simulated peripherals through the noble interface that `NodeBleCentral` drives. A scan
 * emits wrapped peripherals; connecting one hands its model a link through which the model can
 * notify, announce changed services or drop. Discovery then creates characteristic objects that
 * pass reads and writes to the model. A subscribed characteristic registers with its peripheral,
 * which is how a notification from the model finds its way back as a `data` event. Registrations
 * last for one link only.
 */
import { EventEmitter } from 'node:events';
import type { FakeGattPeripheral } from '../../../app/src/platform/ble_central.fake';
import { fullBleUuid, shortBleUuid } from '../../../app/src/platform/ble_uuid';
import type {
  NobleCharacteristic,
  NobleLike,
  NoblePeripheral,
  NobleService,
} from '../../../host/src/ports/ble_central.node.ts';

/**
 * Both UUIDs are expanded first, so `2a05` and its full form give the same key.
 */
const key = (service: string, characteristic: string) =>
  `${fullBleUuid(service)}/${fullBleUuid(characteristic)}`;

class SimCharacteristic extends EventEmitter implements NobleCharacteristic {
  subscribed = false;
  constructor(
    private readonly _owner: SimNoblePeripheral,
    private readonly _service: string,
    readonly uuid: string,
    readonly properties: string[],
  ) {
    super();
  }
  async readAsync(): Promise<Buffer> {
    return Buffer.from(await this._owner.model.read(this._service, fullBleUuid(this.uuid)!));
  }
  async writeAsync(data: Buffer, withoutResponse: boolean): Promise<void> {
    // The KX4's table offers `write` but no write without response, so such a call is an error on
    // the caller's side.
    if (withoutResponse) throw new Error('the simulated KX4 takes writes with response only');
    this._owner.requireLink();
    // Resolves only when the model does, so a delayed, stalled or refused write looks the same to
    // the host.
    await this._owner.model.write(this._service, fullBleUuid(this.uuid)!, new Uint8Array(data));
  }
  async subscribeAsync(): Promise<void> {
    this._owner.requireLink();
    this.subscribed = true;
    this._owner.subscribed(key(this._service, this.uuid), this);
  }
  async unsubscribeAsync(): Promise<void> {
    // The object stays in the peripheral's set; the delivery loops skip it by this flag.
    this.subscribed = false;
  }
}

/** A simulated peripheral as noble presents one on Linux: lower-case address, short UUIDs. */
class SimNoblePeripheral extends EventEmitter implements NoblePeripheral {
  readonly id: string;
  readonly address: string;
  rssi = -55;
  mtu: number | null = null;
  private _linked = false;
  /**
   * A set for each key, because every discovery makes new characteristic objects and more than one
   * may be subscribed to the same characteristic.
   */
  private readonly _subscribers = new Map<string, Set<SimCharacteristic>>();

  constructor(readonly model: FakeGattPeripheral) {
    super();
    this.address = model.remoteId.toLowerCase();
    this.id = this.address.replace(/[:-]/g, '');
  }

  get advertisement() {
    return {
      localName: this.model.name || undefined,
      serviceUuids: (this.model.advertisedServiceUuids ?? []).map(shortBleUuid),
    };
  }

  requireLink(): void {
    if (!this._linked) throw new Error('Peripheral not connected');
  }

  subscribed(k: string, c: SimCharacteristic): void {
    let set = this._subscribers.get(k);
    if (!set) this._subscribers.set(k, (set = new Set()));
    set.add(c);
  }

  async connectAsync(): Promise<void> {
    // If the model refuses by throwing, `_linked` stays false and no `disconnect` is emitted.
    await this.model.onConnect({
      notify: (service, characteristic, value) => {
        for (const c of this._subscribers.get(key(service, characteristic)) ?? []) {
          if (c.subscribed) c.emit('data', Buffer.from(value), true);
        }
      },
      servicesChanged: () => {
        for (const c of this._subscribers.get(key('1801', '2a05')) ?? []) {
          // A Service Changed value is a little-endian handle range: 0x0001 to 0xffff, the whole
          // table.
          if (c.subscribed) c.emit('data', Buffer.from([0x01, 0x00, 0xff, 0xff]), true);
        }
      },
      drop: () => this._down(),
    });
    this._linked = true;
    this.mtu = this.model.exchangeMtu(517);
  }

  async disconnectAsync(): Promise<void> {
    this._down();
  }

  private _down(): void {
    // A drop by the model and a disconnect by the host both end here; the guard gives one
    // `disconnect` event per link.
    if (!this._linked) return;
    this._linked = false;
    this.mtu = null;
    // A central that reconnects has to subscribe again before it receives anything.
    this._subscribers.clear();
    // The model is told before the listeners, so a listener that reconnects at once does not have
    // its new link cleared.
    this.model.onDisconnect();
    this.emit('disconnect', 'remote');
  }

  async discoverAllServicesAndCharacteristicsAsync(): Promise<{
    services: NobleService[];
    characteristics: NobleCharacteristic[];
  }> {
    this.requireLink();
    // The model's table is read afresh on each discovery, so an OTA service that has appeared
    // since shows up only after discovering again.
    const services = this.model.services().map((s) => ({
      uuid: shortBleUuid(s.uuid),
      characteristics: s.characteristics.map(
        (c) => new SimCharacteristic(this, s.uuid, shortBleUuid(c.uuid), [...c.properties]),
      ),
    }));
    return { services, characteristics: services.flatMap((s) => s.characteristics) };
  }
}

/**
 * A noble binding with simulated peripherals in place of a radio: `NodeBleCentral` drives them
 * unchanged. Each scan start advertises every peripheral once; `advertise` repeats one.
 */
export class SimNoble extends EventEmitter implements NobleLike {
  state = 'poweredOn';
  scanning = false;
  readonly peripherals: SimNoblePeripheral[] = [];

  constructor(models: FakeGattPeripheral[] = []) {
    super();
    for (const m of models) this.add(m);
  }

  add(model: FakeGattPeripheral): void {
    this.peripherals.push(new SimNoblePeripheral(model));
  }

  async startScanningAsync(): Promise<void> {
    this.scanning = true;
    // Deferred so that the caller's start completes first; the flag is checked again because the
    // scan may have stopped meanwhile. A model that does not define `advertising` counts as
    // advertising.
    setTimeout(() => {
      if (this.scanning)
        for (const p of this.peripherals) if (p.model.advertising !== false) this.emit('discover', p);
    }, 0);
  }

  async stopScanningAsync(): Promise<void> {
    this.scanning = false;
    this.emit('scanStop');
  }

  advertise(model: FakeGattPeripheral): void {
    const p = this.peripherals.find((x) => x.model === model);
    if (p && this.scanning) this.emit('discover', p);
  }
}

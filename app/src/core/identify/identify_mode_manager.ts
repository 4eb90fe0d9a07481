/*
 * Numbers devices and hands the numbers to two broadcasters, one for the whole mode and one for a
 * single device. Both draw from one allocator, so the mode and a single identification don't show
 * the same number for two devices. Entering assigns numbers and starts the broadcast, device
 * changes swap the list under the running broadcast, and exit ends both kinds at once. The
 * observable maps are what views read; the broadcasters get copies built from them or a one-entry
 * list.
 */
import { Get } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, type ObservableMap } from 'mobx';
import type { Device } from '../../data/models/device/device';
import { UdpSocket } from '../../platform/udp_socket';
import { IdentifyDeviceEntry } from './identify_broadcast_payload';
import { IdentifyBroadcaster } from './identify_broadcaster';
import { IdentifyNumberAllocator, type RandomInt } from './identify_number_allocator';

export enum IdentifyState {
  inactive = 'inactive',
  active = 'active',
}

export const singleIdentifyMs = 5000;

export interface IdentifyModeManagerDeps {
  udp?: () => UdpSocket;
  random?: RandomInt;
  now?: () => number;
}

/**
 * Identify mode: every discovered device gets a number from 1 to 99, shown on its row and broadcast
 * so that each device shows its own. Single identification numbers one device for 5 s.
 */
export class IdentifyModeManager {
  identifyState = IdentifyState.inactive;
  readonly numbers: ObservableMap<string, number> = observable.map();
  readonly singleNumbers: ObservableMap<string, number> = observable.map();
  readonly allocator: IdentifyNumberAllocator;
  readonly modeBroadcaster: IdentifyBroadcaster;
  readonly singleBroadcaster: IdentifyBroadcaster;
  singleTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * The socket factory is called at each bind, so UdpSocket need not be registered when the
   * manager is constructed.
   */
  constructor(deps: IdentifyModeManagerDeps = {}) {
    const udp = deps.udp ?? (() => Get.find(UdpSocket));
    this.allocator = new IdentifyNumberAllocator(deps.random);
    this.modeBroadcaster = new IdentifyBroadcaster(udp, deps.now);
    this.singleBroadcaster = new IdentifyBroadcaster(udp, deps.now);
    makeObservable(this, {
      identifyState: observable,
      _assignMissing: action,
      exit: action,
      onDevicesChanged: action,
    });
  }

  get isActive(): boolean {
    return this.identifyState === IdentifyState.active;
  }

  onInit(): void {}

  onClose(): void {
    if (this.singleTimer) clearTimeout(this.singleTimer);
    this.singleTimer = null;
    this.modeBroadcaster.stop();
    this.singleBroadcaster.stop();
  }

  numberFor(id: string): number | null {
    return this.numbers.get(id) ?? null;
  }

  singleNumberFor(id: string): number | null {
    return this.singleNumbers.get(id) ?? null;
  }

  toBroadcastEntries(): IdentifyDeviceEntry[] {
    return [...this.numbers].map(([id, n]) => new IdentifyDeviceEntry(id, n));
  }

  /**
   * A device that already has a number keeps it. When the pool runs dry the rest go without: with
   * 100 new devices and no number taken, the first 99 are numbered and the last is absent from the
   * map and the broadcast.
   */
  _assignMissing(devices: readonly Device[]): void {
    for (const device of devices) {
      if (this.numbers.has(device.id)) continue;
      const n = this.allocator.allocateNext();
      if (n === -1) return;
      this.numbers.set(device.id, n);
    }
  }

  async enter(devices: readonly Device[]): Promise<void> {
    console.log(`[IdentifyModeManager] enter with ${devices.length} devices`);
    // Wrapped by hand because enter is async and not among the actions registered in the
    // constructor.
    action(() => (this.identifyState = IdentifyState.active))();
    this._assignMissing(devices);
    const entries = this.toBroadcastEntries();
    console.log(`[IdentifyModeManager] broadcast entries: ${entriesText(entries)}`);
    this.modeBroadcaster.updateDevices(entries);
    await this.modeBroadcaster.start(entries);
  }

  /**
   * Departures are handled before arrivals so that freed numbers can be reused in the same pass:
   * if the device with 7 leaves and one new device appears, 7 is released and then handed to the
   * newcomer. The new list goes out with the next tick, up to 1.5 s later.
   */
  onDevicesChanged(devices: readonly Device[]): void {
    if (this.identifyState !== IdentifyState.active) return;
    console.log(`[IdentifyModeManager] onDevicesChanged: ${devices.length} devices`);
    const present = new Set(devices.map((d) => d.id));
    for (const [id, n] of [...this.numbers]) {
      if (present.has(id)) continue;
      this.allocator.release(n);
      this.numbers.delete(id);
      this.modeBroadcaster.updateDevices(this.toBroadcastEntries());
    }
    this._assignMissing(devices);
    const entries = this.toBroadcastEntries();
    console.log(`[IdentifyModeManager] updated broadcast entries: ${entriesText(entries)}`);
    this.modeBroadcaster.updateDevices(entries);
  }

  exit(): void {
    console.log('[IdentifyModeManager] exit');
    this.identifyState = IdentifyState.inactive;
    // Clearing the allocator also forgets the number held by a single identification, so that one
    // must end here too; otherwise its number could be handed out again while still shown.
    this.allocator.clear();
    this.numbers.clear();
    this.modeBroadcaster.stop();
    if (this.singleTimer) clearTimeout(this.singleTimer);
    this.singleTimer = null;
    this.singleBroadcaster.stop();
    this.singleNumbers.clear();
  }

  /**
   * Old single numbers are released before a new one is taken, and the allocator returns the
   * latest release first. If one device holds 12, identifying it again gives 12, and identifying
   * another device instead passes 12 on to that one.
   */
  async identifySingleDevice(device: Device): Promise<void> {
    const id = device.id;
    console.log(`[IdentifyModeManager] identifySingleDevice: ${id}`);
    const own = this.singleNumbers.get(id);
    if (own !== undefined) this.allocator.release(own);
    // A new single identification ends the running one: its entry goes and its number is freed.
    for (const [other, n] of [...this.singleNumbers]) {
      if (other === id) continue;
      this.allocator.release(n);
      action(() => this.singleNumbers.delete(other))();
    }
    const n = this.allocator.allocateNext();
    // A release above always leaves a number to reuse, so this is reached only when no single
    // number was held and all 99 are in use.
    if (n === -1) {
      console.log('[IdentifyModeManager] 数字池已满,无法单独识别');
      return;
    }
    action(() => this.singleNumbers.set(id, n))();
    // The old timeout must go before the await: firing during the bind, it would stop the
    // broadcaster this call is starting.
    if (this.singleTimer) clearTimeout(this.singleTimer);
    this.singleTimer = null;
    await this.singleBroadcaster.start([new IdentifyDeviceEntry(id, n)]);
    if (this.singleTimer) clearTimeout(this.singleTimer);
    // The 5 s count from the end of the bind, which leaves room for sends at about 0, 1.5, 3 and
    // 4.5 s. A failed bind also gets here, since start logs it and resolves, so the number stays
    // visible for the same time.
    this.singleTimer = setTimeout(() => {
      console.log('[IdentifyModeManager] 单设备识别超时停止');
      this.singleBroadcaster.stop();
      action(() => this.singleNumbers.delete(id))();
      this.allocator.release(n);
      this.singleTimer = null;
    }, singleIdentifyMs);
  }
}

function entriesText(entries: readonly IdentifyDeviceEntry[]): string {
  return `[${entries.map((e) => e.toString()).join(', ')}]`;
}

import { BleCentral, type BlePeripheralQuery } from './ble_central';

interface FakePeripheral {
  remoteId: string;
  name: string | null;
  /** When set, connect rejects with this reason. */
  refuse: string | null;
}

/** Peripherals in memory: tests add them, drop links and send notifications. */
export class FakeBleCentral extends BleCentral {
  readonly peripherals = new Map<string, FakePeripheral>();
  readonly connected = new Set<string>();
  private readonly _stateListeners = new Set<(remoteId: string, connected: boolean) => void>();
  private readonly _notifyListeners = new Set<(remoteId: string, value: Uint8Array) => void>();

  addPeripheral(remoteId: string, name: string | null = null, refuse: string | null = null): void {
    this.peripherals.set(remoteId, { remoteId, name, refuse });
  }

  async findDevice(query: BlePeripheralQuery): Promise<string | null> {
    const byId = this.peripherals.get(query.remoteId);
    if (byId) return byId.remoteId;
    const byName = [...this.peripherals.values()].find((p) => query.name && p.name === query.name);
    return byName?.remoteId ?? null;
  }

  async connect(remoteId: string): Promise<void> {
    const p = this.peripherals.get(remoteId);
    if (!p) throw new Error(`No peripheral ${remoteId}`);
    if (p.refuse) throw new Error(p.refuse);
    this.connected.add(remoteId);
    this._emitState(remoteId, true);
  }

  async disconnect(remoteId: string): Promise<void> {
    if (!this.connected.delete(remoteId)) return;
    this._emitState(remoteId, false);
  }

  onConnectionState(listener: (remoteId: string, connected: boolean) => void): () => void {
    this._stateListeners.add(listener);
    return () => this._stateListeners.delete(listener);
  }

  onNotification(listener: (remoteId: string, value: Uint8Array) => void): () => void {
    this._notifyListeners.add(listener);
    return () => this._notifyListeners.delete(listener);
  }

  /** Test hook: the peripheral went out of range. */
  dropLink(remoteId: string): void {
    if (this.connected.delete(remoteId)) this._emitState(remoteId, false);
  }

  /** Test hook: the peripheral notifies a value. */
  notify(remoteId: string, value: Uint8Array): void {
    for (const l of [...this._notifyListeners]) l(remoteId, value);
  }

  get listenerCount(): number {
    return this._stateListeners.size + this._notifyListeners.size;
  }

  private _emitState(remoteId: string, connected: boolean): void {
    for (const l of [...this._stateListeners]) l(remoteId, connected);
  }
}

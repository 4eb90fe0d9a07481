import { BleCentral, type BleAdapterState, type BlePeripheralQuery, type BleScanResult } from './ble_central';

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

  // Scanning. Like common BLE libraries, a new listener is handed the latest values at once
  // (`replayLatest`), which may belong to an earlier scan.
  adapter: BleAdapterState = 'on';
  scanStartError: string | null = null;
  replayLatest = false;
  scanning = false;
  readonly scanRequests: number[] = [];
  stopScanCalls = 0;
  private _results: BleScanResult[] = [];
  private readonly _resultListeners = new Set<(results: BleScanResult[]) => void>();
  private readonly _scanningListeners = new Set<(scanning: boolean) => void>();

  async adapterState(): Promise<BleAdapterState> {
    return this.adapter;
  }

  /** What `turnOn` does: null refuses with an error; otherwise the adapter takes this state. */
  turnOnResult: BleAdapterState | null = 'on';
  turnOnCalls = 0;
  private readonly _adapterListeners = new Set<(state: BleAdapterState) => void>();

  onAdapterState(listener: (state: BleAdapterState) => void): () => void {
    this._adapterListeners.add(listener);
    return () => this._adapterListeners.delete(listener);
  }

  async turnOn(): Promise<void> {
    this.turnOnCalls++;
    if (this.turnOnResult === null) throw new Error('Switching Bluetooth on was refused');
    this.setAdapter(this.turnOnResult);
  }

  /** Test hook: the adapter changes state (the user switched it in the system settings). */
  setAdapter(state: BleAdapterState): void {
    this.adapter = state;
    for (const l of [...this._adapterListeners]) l(state);
  }

  get adapterListenerCount(): number {
    return this._adapterListeners.size;
  }

  async startScan(timeoutMs: number): Promise<void> {
    if (this.scanStartError) throw new Error(this.scanStartError);
    this.scanRequests.push(timeoutMs);
    this._results = [];
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    this.stopScanCalls++;
    if (this.scanning) this._setScanning(false);
  }

  onScanResults(listener: (results: BleScanResult[]) => void): () => void {
    this._resultListeners.add(listener);
    if (this.replayLatest) listener([...this._results]);
    return () => this._resultListeners.delete(listener);
  }

  onIsScanning(listener: (scanning: boolean) => void): () => void {
    this._scanningListeners.add(listener);
    if (this.replayLatest) listener(this.scanning);
    return () => this._scanningListeners.delete(listener);
  }

  /** Test hook: a peripheral advertises during the scan (the same id replaces its earlier result). */
  advertise(result: Partial<BleScanResult> & { remoteId: string }): void {
    const full: BleScanResult = { name: '', serviceUuids: [], rssi: -60, ...result };
    const at = this._results.findIndex((r) => r.remoteId === full.remoteId);
    if (at >= 0) this._results[at] = full;
    else this._results.push(full);
    for (const l of [...this._resultListeners]) l([...this._results]);
  }

  /** Test hook: the library's own time-out ends the scan. */
  endScan(): void {
    if (this.scanning) this._setScanning(false);
  }

  get scanListenerCount(): number {
    return this._resultListeners.size + this._scanningListeners.size;
  }

  private _setScanning(value: boolean): void {
    this.scanning = value;
    for (const l of [...this._scanningListeners]) l(value);
  }
}

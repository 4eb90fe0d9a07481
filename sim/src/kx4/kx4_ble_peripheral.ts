import {
  QnBroadcast,
  QnResult,
  QnTransport,
  type QnConnectionState,
  type QnConstants,
} from '@vorla/quillnet';
import type { BleGattService } from '../../../app/src/platform/ble_central';
import type { FakeGattLink, FakeGattPeripheral } from '../../../app/src/platform/ble_central.fake';
import { fullBleUuid, sameBleUuid } from '../../../app/src/platform/ble_uuid';
import { Kx4OtaResponder, type Kx4OtaLinkModel, type Kx4OtaScript } from './kx4_ota_responder';
import { Kx4QuillnetDevice, type Kx4QuillnetDeviceOptions } from './kx4_quillnet_device';
import { Kx4SessionResponder } from './kx4_session_responder';
import { Kx4SimCode, Kx4SimDevice, type Kx4SimState } from './kx4_state_model';

const u = (short: string) => fullBleUuid(short)!;

export const Kx4Gatt = {
  quillnetService: u('b7d2'),
  frameWrite: u('ffe1'),
  frameNotify: u('ffe2'),
  deviceInfo: u('ffe3'),
  otaService: u('8018'),
  firmware: u('8020'),
  progress: u('8021'),
  otaCommand: u('8022'),
  customer: u('8023'),
  gattService: u('1801'),
  serviceChanged: u('2a05'),
} as const;

/**
 * When the OTA service 0x8018 shows: from the start, or after ENTER_OTA with a Service Changed
 * indication, only to a central that clears its cache, or only after the next connect.
 */
export type Kx4OtaServiceMode = 'always' | 'afterReset' | 'afterCacheClear' | 'afterReconnect';

export interface Kx4BlePeripheralOptions extends Kx4QuillnetDeviceOptions {
  /** Upper-case pairs with ":" as phones show it. */
  remoteId?: string;
  name?: string;
  /** The largest MTU it agrees to. */
  maxMtu?: number;
  otaService?: Kx4OtaServiceMode;
  /** Between a write and the frames it causes being notified. */
  notifyLatencyMs?: number;
  /** Handles a frame and notifies its reply before acknowledging the write. */
  replyBeforeWriteCompletes?: boolean;
  /** How long a write takes to be acknowledged. */
  writeDelayMs?: number;
  /** Answers nothing at all, not even the handshake. */
  silent?: boolean;
  /** Refuses the link with this reason. */
  refuseConnect?: string;
  state?: Partial<Kx4SimState>;
  /** The clock stamped on writes. */
  now?: () => number;
  /** How the OTA service answers, and how long its writes and answers take. */
  ota?: Kx4OtaScript;
  otaLink?: Kx4OtaLinkModel;
  /** Offers no Quillnet service (an older player): the firmware goes packet by packet. */
  withoutQuillnet?: boolean;
  /**
   * What a finished update does: the version the player reports from then on (as its state item,
   * 130 for 1.3.0), and a restart that ends the link and keeps the player away for `restartMs`.
   */
  afterUpdate?: { firmware?: number; restartMs?: number };
}

export interface Kx4Write {
  at: number;
  serviceUuid: string;
  characteristicUuid: string;
  value: Uint8Array;
}

/** The responder's side of the link: what it sends is notified on 0xFFE2. */
class NotifyTransport extends QnTransport {
  readonly connectionState = new QnBroadcast<QnConnectionState>();
  readonly receiveStream = new QnBroadcast<Uint8Array>();
  constructor(private readonly _notify: (frame: Uint8Array) => void) {
    super();
  }
  async connect(): Promise<void> {}
  async send(frame: Uint8Array): Promise<QnResult> {
    this._notify(frame);
    return QnResult.success;
  }
  async disconnect(): Promise<void> {}
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** A simulated KX4 as a BLE peripheral: its GATT table, the Quillnet session on it and its state. */
export class Kx4BlePeripheral implements FakeGattPeripheral {
  readonly remoteId: string;
  readonly name: string;
  readonly advertisedServiceUuids = [Kx4Gatt.quillnetService];
  readonly sim: Kx4SimDevice;
  readonly writes: Kx4Write[] = [];
  /** The OTA service's side: image, commands and sectors as received. */
  readonly ota: Kx4OtaResponder;
  options: Kx4BlePeripheralOptions;
  responder: Kx4SessionResponder;
  connectCount = 0;
  private _link: FakeGattLink | null = null;
  private _otaVisible: boolean;
  private _otaPending = false;
  private _dropOnNextFrame = false;
  private _refuseNextFrame: string | null = null;
  private _stallNextFrame = false;
  /** Every command the player handled, with the time it arrived (the clock of `options.now`). */
  readonly commandLog: Array<{ code: number; payload: Uint8Array; at: number }> = [];

  constructor(
    private readonly _constants: QnConstants,
    options: Kx4BlePeripheralOptions = {},
  ) {
    this.options = options;
    this.remoteId = options.remoteId ?? 'AA:BB:CC:DD:EE:01';
    this.name = options.name ?? 'Vorla KX4 EE01';
    this.sim = new Kx4SimDevice(options.state);
    this._otaVisible = (options.otaService ?? 'always') === 'always';
    this.responder = this._newResponder();
    this.ota = new Kx4OtaResponder({
      notifyCommand: (v) => this.notify(Kx4Gatt.otaService, Kx4Gatt.otaCommand, v),
      notifyFirmware: (v) => this.notify(Kx4Gatt.otaService, Kx4Gatt.firmware, v),
      drop: () => this.drop(),
      now: () => (this.options.now ?? Date.now)(),
      updated: () => this._runNewImage(),
    });
    if (options.ota) this.ota.script = options.ota;
    if (options.otaLink) this.ota.link = options.otaLink;
  }

  get isConnected(): boolean {
    return this._link !== null;
  }

  get otaVisible(): boolean {
    return this._otaVisible;
  }

  /** The MAC as the app keeps it: 12 lower-case digits. */
  get mac(): string {
    return this.remoteId.replace(/[:-]/g, '').toLowerCase();
  }

  onConnect(link: FakeGattLink): void {
    if (this.options.refuseConnect) throw new Error(this.options.refuseConnect);
    if (this.restarting) throw new Error('the player is restarting');
    this.connectCount += 1;
    if (this._otaPending) {
      this._otaPending = false;
      this._otaVisible = true;
    }
    this._link = link;
    // A new link is a new session: the keys of the last one are gone.
    this.responder = this._newResponder();
  }

  onDisconnect(): void {
    this._link = null;
  }

  /** Whether it is away restarting: it neither advertises nor takes a link. */
  restarting = false;

  get advertising(): boolean {
    return !this.restarting;
  }

  private _runNewImage(): void {
    const after = this.options.afterUpdate;
    if (after?.firmware !== undefined) this.sim.state.firmware = after.firmware;
    if (after?.restartMs === undefined) return;
    this.restarting = true;
    this.drop();
    setTimeout(() => (this.restarting = false), after.restartMs);
  }

  /** The peripheral goes out of range. */
  drop(): void {
    this._link?.drop();
  }

  /** The link drops as the next Quillnet frame arrives, before it is acknowledged. */
  dropOnNextFrame(): void {
    this._dropOnNextFrame = true;
  }

  /** The next Quillnet frame's write fails (the player refuses it) while the link stays up. */
  refuseNextFrame(message = 'GATT_ERROR: write not permitted'): void {
    this._refuseNextFrame = message;
  }

  /** The next Quillnet frame's write is never acknowledged and never handled; the link stays up. */
  stallNextFrame(): void {
    this._stallNextFrame = true;
  }

  /** Notifies a value as the player would, e.g. an OTA acknowledgement. */
  notify(serviceUuid: string, characteristicUuid: string, value: Uint8Array): void {
    this._link?.notify(serviceUuid, characteristicUuid, value);
  }

  /** Switches to OTA mode as ENTER_OTA would, without a session. */
  enterOtaMode(): void {
    this.sim.handle({ code: Kx4SimCode.ENTER_OTA, seq: 0, payload: new Uint8Array(0) });
    this._showOta();
  }

  /** Sends an event as the player would on its own (battery, time ticks). */
  async push(code: number, payload: Uint8Array): Promise<void> {
    await this.responder.sendEvent(code, payload);
  }

  services(): BleGattService[] {
    const table: BleGattService[] = [
      {
        uuid: Kx4Gatt.gattService,
        characteristics: [{ uuid: Kx4Gatt.serviceChanged, properties: ['indicate'] }],
      },
    ];
    if (!this.options.withoutQuillnet) {
      table.push({
        uuid: Kx4Gatt.quillnetService,
        characteristics: [
          { uuid: Kx4Gatt.frameWrite, properties: ['write'] },
          { uuid: Kx4Gatt.frameNotify, properties: ['notify'] },
          { uuid: Kx4Gatt.deviceInfo, properties: ['read'] },
        ],
      });
    }
    if (this._otaVisible) {
      table.push({
        uuid: Kx4Gatt.otaService,
        characteristics: [
          { uuid: Kx4Gatt.firmware, properties: ['write', 'notify'] },
          { uuid: Kx4Gatt.progress, properties: ['notify'] },
          { uuid: Kx4Gatt.otaCommand, properties: ['write', 'notify'] },
          { uuid: Kx4Gatt.customer, properties: ['read', 'write'] },
        ],
      });
    }
    return table;
  }

  read(_service: string, characteristicUuid: string): Uint8Array {
    if (sameBleUuid(characteristicUuid, Kx4Gatt.deviceInfo))
      return new TextEncoder().encode(`KX4 V${this.sim.state.firmware}`);
    return new Uint8Array(0);
  }

  async write(serviceUuid: string, characteristicUuid: string, value: Uint8Array): Promise<void> {
    this.writes.push({
      at: (this.options.now ?? Date.now)(),
      serviceUuid,
      characteristicUuid,
      value: new Uint8Array(value),
    });
    if (sameBleUuid(characteristicUuid, Kx4Gatt.otaCommand)) return this.ota.onCommand(value);
    if (sameBleUuid(characteristicUuid, Kx4Gatt.firmware)) return this.ota.onFirmware(value);
    if (!sameBleUuid(characteristicUuid, Kx4Gatt.frameWrite)) {
      if (this.options.writeDelayMs) await delay(this.options.writeDelayMs);
      return;
    }
    if (this._dropOnNextFrame) {
      this._dropOnNextFrame = false;
      this.drop();
      throw new Error('GATT_ERROR: link lost');
    }
    if (this._refuseNextFrame !== null) {
      const message = this._refuseNextFrame;
      this._refuseNextFrame = null;
      throw new Error(message);
    }
    if (this._stallNextFrame) {
      this._stallNextFrame = false;
      return new Promise<void>(() => undefined);
    }
    if (this.options.silent) return;
    const responder = this.responder;
    if (this.options.replyBeforeWriteCompletes) {
      await responder.handle(value);
      if (this.options.writeDelayMs) await delay(this.options.writeDelayMs);
      return;
    }
    if (this.options.writeDelayMs) await delay(this.options.writeDelayMs);
    const later = () => void responder.handle(value).catch(() => undefined);
    setTimeout(later, this.options.notifyLatencyMs ?? 0);
  }

  exchangeMtu(requested: number): number {
    return Math.min(requested, this.options.maxMtu ?? 247);
  }

  private _newResponder(): Kx4SessionResponder {
    const transport = new NotifyTransport((frame) =>
      this._link?.notify(Kx4Gatt.quillnetService, Kx4Gatt.frameNotify, frame),
    );
    return new Kx4SessionResponder(
      transport,
      new Kx4QuillnetDevice(this._constants, this.options),
      async (command, r) => {
        this.commandLog.push({
          code: command.code,
          payload: command.payload,
          at: (this.options.now ?? Date.now)(),
        });
        for (const event of this.sim.handle(command)) {
          await r.sendEvent(event.code, event.payload);
          if (event.code === Kx4SimCode.OTA_ENTERED) this._showOta();
        }
      },
    );
  }

  private _showOta(): void {
    if (this._otaVisible) return;
    const mode = this.options.otaService ?? 'always';
    if (mode === 'afterReconnect') {
      this._otaPending = true;
      return;
    }
    this._otaVisible = true;
    if (mode === 'afterReset') this._link?.servicesChanged();
  }
}

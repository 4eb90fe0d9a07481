/*
 * Sends a firmware image to the player in a strict exchange: start command, then one sector at a
 * time, then end command, each waiting for its acknowledgement under a timer. Binding stores the
 * transport and subscribes to its two notification streams; startOta prepares the link again, and
 * from then on the notifications drive the transfer, each sector answer releasing the next sector.
 * A run number and an active flag let timers and promises of a finished transfer recognise that
 * they are late. Failures are not thrown to the caller but shown in observable state, error and
 * text.
 */
import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, runInAction } from 'mobx';
import type { BleDevice } from '../../../data/models/device/ble_device';
import { normalizeMac } from '../../../data/models/device/device_identity';
import { tr } from '../../langs/tr';
import { BleTransportVexo } from '../../transport/ble_transport_vexo';
import type { StreamSubscription } from '../../transport/broadcast_stream';
import { DeviceConnectionManager } from '../../transport/device_connection_manager';
import {
  buildOtaCommand,
  buildOtaSectorPackets,
  OTA_SECTOR_BYTES,
  OtaCommandId,
  otaSectorCount,
  readOtaCommandAck,
  readOtaSectorAck,
} from './kx4_ota_wire';

/** By index: the pages switch on it. */
export const OTAState = {
  idle: 0,
  scanning: 1,
  connecting: 2,
  connected: 3,
  discoveringServices: 4,
  starting: 5,
  updating: 6,
  success: 7,
  failed: 8,
} as const;
/**
 * Shares its name with the object above, so one import serves both as the value and as the union
 * of the numbers 0 to 8.
 */
export type OTAState = (typeof OTAState)[keyof typeof OTAState];

/**
 * The reason that goes with OTAState.failed; reset() sets it back to none.
 */
export const OTAError = {
  none: 'none',
  connectFailed: 'connectFailed',
  serviceNotFound: 'serviceNotFound',
  startRefused: 'startRefused',
  endRefused: 'endRefused',
  writeFailed: 'writeFailed',
  timeout: 'timeout',
  crcMismatch: 'crcMismatch',
  binCrcReject: 'binCrcReject',
  sectorAckTooShort: 'sectorAckTooShort',
  sectorIndexMismatch: 'sectorIndexMismatch',
  sectorIndexResyncExhausted: 'sectorIndexResyncExhausted',
  payloadLengthError: 'payloadLengthError',
  disconnectedDuringOta: 'disconnectedDuringOta',
  unknown: 'unknown',
} as const;
export type OTAError = (typeof OTAError)[keyof typeof OTAError];

export const OtaMode = { local: 'local', online: 'online' } as const;
export type OtaMode = (typeof OtaMode)[keyof typeof OtaMode];

const startAckLimitMs = 10_000;
const endAckLimitMs = 10_000;
/**
 * Runs from the moment the whole sector has been handed on, not from its first packet.
 */
const sectorAckLimitMs = 30_000;
const retryWaitMs = 500;
/**
 * The pauses of 5 ms after a packet and 80 ms after a sector apply only when packets are written
 * one by one; batches go without them.
 */
const packetPauseMs = 5;
const sectorPauseMs = 80;
const maxAttempts = 3;
/**
 * Nine resync requests in a row are followed, the tenth ends the transfer.
 */
const maxResyncs = 9;
/**
 * With the 3-byte header this leaves 460 data bytes, so a full 4096-byte sector takes 9 packets.
 */
const maxPacketSize = 463;
const minPacketSize = 20;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
const textOf = (e: unknown) => (e instanceof Error ? e.message : String(e));
/** An empty entry of the packet list: the end of a sector. */
const sectorEnd = new Uint8Array(0);

export interface KX4BleOtaServiceDeps {
  connectionManager?: () => DeviceConnectionManager | null;
}

/** Writes a firmware image to a KX4 over its OTA service, one acknowledged 4096-byte sector at a time. */
export class KX4BleOtaService {
  otaState: OTAState = OTAState.idle;
  otaError: OTAError = OTAError.none;
  /** When the last transfer ended in success (kept by `reset`): the player restarts into it next. */
  succeededAt: number | null = null;
  progress = 0;
  statusText = '';
  /**
   * Assumed true until a binding finds no OTA service; a successful preparation or a reset sets it
   * back to true.
   */
  isOtaAvailable = true;
  totalBytes = 0;
  /**
   * Derived from progress, not counted from writes, so it goes back together with progress after a
   * resync.
   */
  sentBytes = 0;

  device: BleDevice | null = null;
  transport: BleTransportVexo | null = null;
  packetSize = minPacketSize;
  isBatchMode = false;
  /**
   * Keeps counting across resyncs, while totalPackets is counted anew from the resync sector. The
   * two can drift apart, so progress is computed from bytes.
   */
  sentPackets = 0;
  /**
   * The sector being sent or awaiting its answer; every sector answer is judged against it.
   */
  currentSector = 0;
  resyncCount = 0;
  totalPackets = 0;
  private _firmware: Uint8Array | null = null;
  /**
   * Consumed by moving _head forward, so taking a packet does not shift the rest of the list.
   */
  private _packets: Uint8Array[] = [];
  private _head = 0;
  private _batch: Uint8Array[] = [];
  /** Data bytes of the current sector handed on so far. */
  private _sectorSent = 0;
  /**
   * True from the accepted start to success or failure. Sector answers and lost links count only
   * while it is set.
   */
  private _active = false;
  /**
   * Held while the sending loop runs: it keeps a second loop from starting and makes sector
   * answers wait in _pendingAck.
   */
  private _posting = false;
  /**
   * The command whose acknowledgement is accepted, 0 before any was sent. It also stands at end
   * after an abort, and then _endIsFinal tells the two apart.
   */
  private _awaited = 0;
  /** The end command in flight closes a completed transfer (not an abort). */
  private _endIsFinal = false;
  /**
   * One slot: a second answer arriving during the same loop replaces the first.
   */
  private _pendingAck: Uint8Array | null = null;
  private _startTimer: ReturnType<typeof setTimeout> | null = null;
  private _sectorTimer: ReturnType<typeof setTimeout> | null = null;
  private _endTimer: ReturnType<typeof setTimeout> | null = null;
  private _linkSub: StreamSubscription | null = null;
  /** Bumped by every start, failure and reset: late callbacks of an earlier transfer see it changed. */
  private _run = 0;
  private readonly _manager: () => DeviceConnectionManager | null;

  constructor(deps: KX4BleOtaServiceDeps = {}) {
    // Looked up at each connectDirect, not at construction, so the manager may be registered after
    // this service is created.
    this._manager = deps.connectionManager ?? (() => Get.tryFind(DeviceConnectionManager) ?? null);
    makeObservable(this, {
      otaState: observable,
      otaError: observable,
      progress: observable,
      statusText: observable,
      isOtaAvailable: observable,
      totalBytes: observable,
      sentBytes: observable,
    });
  }

  get firmware(): Uint8Array | null {
    return this._firmware;
  }

  /**
   * Without a text the previous status text stays.
   */
  private _set(state: OTAState, text?: string): void {
    runInAction(() => {
      this.otaState = state;
      if (text !== undefined) this.statusText = text;
    });
  }

  /**
   * Only records the failure. A transfer that is under way must go through _failTransfer, which
   * also stops its timers and tells the player.
   */
  private _fail(error: OTAError, text: string): void {
    runInAction(() => {
      this.otaState = OTAState.failed;
      this.otaError = error;
      this.statusText = text;
    });
  }

  // ---- binding

  async connectDirect(device: BleDevice): Promise<void> {
    this.device = device;
    this._set(OTAState.connecting, tr('connecting'));
    const transport = this._manager()?.activeTransport ?? null;
    if (transport === null) return this._fail(OTAError.connectFailed, tr('kx4DeviceNotConnected'));
    if (!(transport instanceof BleTransportVexo))
      return this._fail(OTAError.connectFailed, tr('kx4TransportLayerTypeError'));
    // Firmware goes only to the player being updated.
    const target = transport.targetDevice;
    // A null target passes here and is rejected in connectWithTransport. Both addresses are
    // normalized so that a different spelling of the same one does not count as another player.
    if (target !== null && normalizeMac(target.mac) !== normalizeMac(device.mac)) {
      console.log(`[KX4BleOtaService] 传输层目标设备不一致: ${target.mac} ≠ ${device.mac}`);
      return this._fail(OTAError.connectFailed, tr('connectionFailed'));
    }
    try {
      // The binding catches its own errors and still resolves, so callers learn the outcome from
      // otaState.
      await this.connectWithTransport(transport);
    } catch {
      this._fail(OTAError.connectFailed, tr('connectionFailed'));
    }
  }

  async connectWithTransport(transport: BleTransportVexo): Promise<void> {
    try {
      this.transport = transport;
      this.device = transport.targetDevice;
      if (this.device === null) throw new Error('传输层没有目标设备');
      this._set(OTAState.connecting, tr('kx4TheOTAIsBeingInitialized'));
      // Still counts as connected: the service may appear after a refresh, which startOta tries
      // through prepareForOta. Returning here leaves out the subscriptions to characteristics that
      // do not exist yet.
      if (!transport.characteristics.isOtaAvailable) {
        runInAction(() => (this.isOtaAvailable = false));
        this._set(OTAState.connected, tr('kx4ConnectedOTAServiceUnavailable'));
        return;
      }
      this.isBatchMode = transport.characteristics.isQuillnetAvailable;
      await transport.setHighPriority();
      await this._negotiatePacketSize(transport);
      this._subscribe(transport);
      this._set(OTAState.connected, tr('kx4OTAIsReady'));
    } catch (e) {
      console.log(`[KX4BleOtaService] 绑定传输层失败: ${textOf(e)}`);
      this._fail(OTAError.connectFailed, tr('connectionFailed'));
    }
  }

  /**
   * Repeats the binding steps right before a transfer, because services, MTU or subscriptions may
   * have changed since, for example after reset() unsubscribed. False means that startOta must
   * send nothing.
   */
  async prepareForOta(transport: BleTransportVexo): Promise<boolean> {
    try {
      if (transport !== this.transport) {
        this.transport = transport;
        this.device = transport.targetDevice;
      }
      this.isBatchMode = transport.characteristics.isQuillnetAvailable;
      if (!transport.characteristics.isOtaAvailable && !(await transport.refreshOtaServices())) {
        this._fail(OTAError.serviceNotFound, tr('kx4OTAServiceUnavailable'));
        return false;
      }
      // The acknowledgements arrive as notifications, so the subscriptions have to stand before
      // the start command is written.
      this._subscribe(transport);
      await transport.setHighPriority();
      await this._negotiatePacketSize(transport);
      this._set(OTAState.connected, 'OTA 准备就绪');
      runInAction(() => (this.isOtaAvailable = true));
      return true;
    } catch (e) {
      console.log(`[KX4BleOtaService] OTA 准备失败: ${textOf(e)}`);
      return false;
    }
  }

  private async _negotiatePacketSize(transport: BleTransportVexo): Promise<void> {
    let mtu = 23;
    try {
      mtu = await transport.negotiateMtu();
    } catch {
      // the smallest packets still work
    }
    // A write carries 3 bytes less than the MTU: 247 gives 244, 23 gives 20, and 512 would give
    // 509 but is held at 463.
    this.packetSize = Math.max(minPacketSize, Math.min(mtu - 3, maxPacketSize));
  }

  private _subscribe(transport: BleTransportVexo): void {
    transport.subscribeToCommandChar(
      (data) => this._onCommandCharValueChanged(data),
      () => undefined,
    );
    transport.subscribeToRecvFwChar(
      (data) => this._onRecvFwCharValueChanged(data),
      () => undefined,
    );
    // Binding and preparing both come through here; without the dispose each call would add
    // another link listener.
    this._linkSub?.dispose();
    this._linkSub = transport.connectionState.listen((up) => {
      // Before the start is acknowledged a lost link is left to the start timer.
      if (!up && this._active) this._onDisconnected();
    });
  }

  // ---- the transfer

  setFirmwareData(bytes: ArrayLike<number>): void {
    // A copy, so changes the caller makes to its buffer later cannot alter an image that is being
    // sent.
    this._firmware = Uint8Array.from(bytes);
    runInAction(() => {
      this.totalBytes = this._firmware!.length;
      this.sentBytes = 0;
    });
  }

  async startOta(): Promise<void> {
    if (this._active || this.otaState === OTAState.starting || this.otaState === OTAState.updating) return;
    // An empty image counts as none: nothing is sent.
    if (this._firmware === null || this._firmware.length === 0)
      return this._fail(OTAError.unknown, tr('kx4TheFirmwareDataIsEmpty'));
    const transport = this.transport;
    // Not a failure: state and error stay as they are, only the text asks for a connection.
    if (transport === null) {
      runInAction(() => (this.statusText = tr('pleaseConnectTheDeviceFirst')));
      return;
    }
    if (!(await this.prepareForOta(transport))) return;
    // Taken after the preparation; the timer and the catch below compare it to see whether their
    // transfer is still the current one.
    const run = ++this._run;
    this._endIsFinal = false;
    runInAction(() => {
      this.progress = 0;
      this.sentBytes = 0;
    });
    this._set(OTAState.starting, tr('kx4OTAIsBeingInitiated'));
    try {
      const start = buildOtaCommand(OtaCommandId.start, this._firmware.length);
      // Timer and _awaited are set before the write, because the acknowledgement may arrive while
      // the write is still pending and would be dropped with nothing awaited.
      this._stopTimer('_startTimer');
      this._startTimer = setTimeout(() => this._onStartTimeout(run), startAckLimitMs);
      this._awaited = OtaCommandId.start;
      await transport.writeOtaCommand(start);
    } catch (e) {
      console.log(`[KX4BleOtaService] 启动命令写入失败: ${textOf(e)}`);
      this._stopTimer('_startTimer');
      if (run === this._run) this._fail(OTAError.writeFailed, tr('kx4StartupCommandFailed'));
    }
  }

  private _onStartTimeout(run: number): void {
    this._startTimer = null;
    if (run !== this._run || this.otaState !== OTAState.starting) return;
    this._failTransfer(OTAError.timeout, '等待启动命令ACK超时');
  }

  _onCommandCharValueChanged(data: ArrayLike<number>): void {
    const ack = readOtaCommandAck(data);
    // Unreadable data and answers before any command are dropped without touching a timer. An
    // answer to the other command falls through both branches below, so the wait goes on.
    if (ack === null || this._awaited === 0) return;
    if (ack.command === OtaCommandId.start && this._awaited === OtaCommandId.start) {
      this._stopTimer('_startTimer');
      this._receiveCommandStartAck(ack.status);
    } else if (ack.command === OtaCommandId.end && this._awaited === OtaCommandId.end) {
      this._receiveCommandEndAck(ack.status);
    }
  }

  private _receiveCommandStartAck(status: number): void {
    // Only the start just sent may open a transfer; a late answer to a failed one changes nothing.
    if (this._active || this.otaState !== OTAState.starting) return;
    if (status === 0) return this._postBinData();
    if (status === 1) {
      // A refusal needs no _stopTransfer: nothing has been built or marked active yet, but the
      // player still gets the end command.
      this._abortOtaOnDevice();
      return this._fail(OTAError.startRefused, '设备拒绝升级');
    }
    this._failTransfer(OTAError.unknown, `未知ACK状态: ${status}`);
  }

  private _receiveCommandEndAck(status: number): void {
    // The end command that stops a device after a failure is an abort: its answer changes nothing.
    if (!this._endIsFinal) return;
    // Cleared first, so that the end timer and a late write error both see the end as settled.
    this._endIsFinal = false;
    this._stopTimer('_endTimer');
    if (status === 0) {
      this._active = false;
      this.succeededAt = Date.now();
      runInAction(() => {
        this.otaState = OTAState.success;
        this.progress = 1;
        this.sentBytes = this.totalBytes;
        this.statusText = '升级成功！';
      });
      return;
    }
    // The player has already answered the end command, so no abort follows. An unknown status does
    // get one, and the player then sees two end commands.
    if (status === 1) {
      this._active = false;
      return this._fail(OTAError.endRefused, '结束命令被拒绝');
    }
    this._failTransfer(OTAError.unknown, `未知ACK状态: ${status}`);
  }

  private _postBinData(): void {
    // Has to precede the sending loop, which returns at once while no transfer is active.
    this._active = true;
    this._set(OTAState.updating, '正在升级...');
    this.sentPackets = 0;
    this.resyncCount = 0;
    this._rebuildPacketsFromSector(0);
    void this._postNextPacket();
  }

  /**
   * Builds the packets from the given sector to the end of the image and makes that sector the
   * current one. Used for the start, with 0, and for resyncs, with the sector the player names.
   */
  _rebuildPacketsFromSector(start: number): void {
    this._packets = [];
    this._head = 0;
    this._batch = [];
    this._sectorSent = 0;
    const image = this._firmware ?? new Uint8Array(0);
    const sectors = otaSectorCount(image.length);
    if (sectors === 0) {
      this.currentSector = 0;
      this.totalPackets = 0;
      return;
    }
    // The player's value is held within the image: with 13 sectors a request for 14 becomes 12.
    this.currentSector = Math.min(Math.max(0, Math.trunc(start)), sectors - 1);
    this.totalPackets = 0;
    for (let s = this.currentSector; s < sectors; s++) {
      // The last sector may be shorter: of 51,200 bytes, sector 12 holds the remaining 2048.
      const sector = image.subarray(s * OTA_SECTOR_BYTES, Math.min(image.length, (s + 1) * OTA_SECTOR_BYTES));
      for (const p of buildOtaSectorPackets(sector, s, this.packetSize)) {
        this._packets.push(p);
        this.totalPackets += 1;
      }
      // The marker is not counted in totalPackets; it makes the sending loop stop and wait for the
      // player's answer.
      this._packets.push(sectorEnd);
    }
  }

  /** The packets still to be handed on, end-of-sector markers included. */
  get queuedPackets(): readonly Uint8Array[] {
    return this._packets.slice(this._head);
  }

  /**
   * Sends up to the next end-of-sector marker and returns; the answer to that sector calls it
   * again. When the list is used up it sends the end command instead.
   */
  private async _postNextPacket(): Promise<void> {
    if (this._posting) return;
    this._posting = true;
    const run = this._run;
    try {
      const transport = this.transport;
      if (transport === null) return;
      for (;;) {
        // Checked on every pass, since a failure or reset may have happened during the waits
        // below.
        if (!this._active || run !== this._run) return;
        if (this._head >= this._packets.length) {
          await this._postCommandEnd(transport, run);
          return;
        }
        const packet = this._packets[this._head++];
        // Compared by identity: the one shared marker object is meant, not just any empty array.
        if (packet === sectorEnd) {
          this._endSector(transport, run);
          return;
        }
        try {
          // Gathering has no await, so a whole sector is handed over within the call that started
          // the loop.
          if (this.isBatchMode) {
            this._batch.push(packet);
          } else if (!(await this._writeWithRetries(transport, packet))) {
            // A write that was given up for a transfer already replaced must not fail the new one.
            if (run !== this._run) return;
            this._stopTimer('_sectorTimer');
            this._failTransfer(OTAError.writeFailed, '写入失败（重试耗尽）');
            return;
          }
          if (run !== this._run || !this._active) return;
          this.sentPackets += 1;
          // Counts data only, without the 3-byte header and, on the closing packet numbered 0xff,
          // without the 2 checksum bytes: 244 counts 241, a closing packet of 21 counts 16.
          this._sectorSent += packet.length - 3 - (packet[2] === 0xff ? 2 : 0);
          // A batch's sector is gathered without a wait: nobody sees its progress before its end.
          if (!this.isBatchMode) {
            this._updateProgress();
            await delay(packetPauseMs);
          }
        } catch (e) {
          if (run !== this._run) return;
          this._stopTimer('_sectorTimer');
          this._failTransfer(OTAError.writeFailed, `写入失败: ${textOf(e)}`);
          return;
        }
      }
    } finally {
      // The flag is released before the parked answer is handled, because that answer may start
      // the loop again, and the loop refuses to run while the flag is set. Parking also makes sure
      // that the sector timer is started before its answer stops it.
      this._posting = false;
      const pending = this._pendingAck;
      this._pendingAck = null;
      if (pending !== null) this._parseSectorAck(pending);
    }
  }

  /**
   * Three tries with 500 ms between them, so a packet is given up after at least 1 s. A try while
   * the link is down counts as well, without a write.
   */
  private async _writeWithRetries(transport: BleTransportVexo, packet: Uint8Array): Promise<boolean> {
    for (let attempt = 1; attempt <= maxAttempts; attempt++) {
      if (transport.isConnected) {
        try {
          await transport.writeFirmwarePacket(packet);
          return true;
        } catch (e) {
          console.log(`[KX4BleOtaService] 固件包写入失败 (${attempt}/${maxAttempts}): ${textOf(e)}`);
        }
      }
      if (attempt < maxAttempts) await delay(retryWaitMs);
    }
    return false;
  }

  private _endSector(transport: BleTransportVexo, run: number): void {
    if (this.isBatchMode) {
      const batch = this._batch;
      // Remembered because the write may be rejected late: once the player has acknowledged this
      // sector, the rejection no longer matters.
      const sector = this.currentSector;
      this._batch = [];
      // One platform call per sector; its failure ends the transfer at once while the sector is current.
      transport.writeFirmwarePacketBatch(batch).catch((e: unknown) => {
        console.log(`[KX4BleOtaService] 批量写入失败: ${textOf(e)}`);
        if (run !== this._run || !this._active || this.currentSector !== sector) return;
        this._stopTimer('_sectorTimer');
        this._failTransfer(OTAError.writeFailed, `写入失败: ${textOf(e)}`);
      });
      this._updateProgress();
    }
    this._stopTimer('_sectorTimer');
    this._sectorTimer = setTimeout(() => {
      this._sectorTimer = null;
      if (run === this._run && this._active) this._failTransfer(OTAError.timeout, '等待扇区ACK超时');
    }, sectorAckLimitMs);
  }

  private async _postCommandEnd(transport: BleTransportVexo, run: number): Promise<void> {
    // Set before the write for the same reason as at the start: the answer may overtake the
    // write's own completion.
    this._awaited = OtaCommandId.end;
    this._endIsFinal = true;
    this._stopTimer('_endTimer');
    this._endTimer = setTimeout(() => {
      this._endTimer = null;
      if (run === this._run && this._endIsFinal) {
        this._endIsFinal = false;
        this._failTransfer(OTAError.timeout, '等待结束命令ACK超时');
      }
    }, endAckLimitMs);
    try {
      await transport.writeOtaCommand(buildOtaCommand(OtaCommandId.end));
    } catch (e) {
      // The answer or the timeout may have settled the end already; then a rejected write changes
      // nothing.
      if (run !== this._run || !this._endIsFinal) return;
      // No abort here: it would be the same end command that could not be written.
      this._stopTransfer();
      this._fail(OTAError.writeFailed, `写入失败: ${textOf(e)}`);
    }
  }

  /** Acknowledged sectors' bytes plus the current sector's data handed on, over the image. */
  private _updateProgress(): void {
    const length = this._firmware?.length ?? 0;
    // With sector 0 acknowledged and all of sector 1 handed on, 4096 + 4096 of 20,000 bytes give
    // 0.4096.
    const done = this.currentSector * OTA_SECTOR_BYTES + this._sectorSent;
    // The upper bound matters after a short last sector: 13 acknowledged sectors count as 53,248
    // bytes for an image of 51,200.
    const progress = length > 0 ? Math.min(1, Math.max(0, done / length)) : 0;
    runInAction(() => {
      this.progress = progress;
      this.sentBytes = Math.trunc(progress * this.totalBytes);
    });
  }

  _onRecvFwCharValueChanged(data: ArrayLike<number>): void {
    if (this._posting) {
      // Copied, since it is read only after the loop has ended.
      this._pendingAck = Uint8Array.from(data);
      return;
    }
    this._parseSectorAck(data);
  }

  private _parseSectorAck(data: ArrayLike<number>): void {
    // Answers outside a transfer (after a failure, before a start) belong to nothing.
    if (!this._active) return;
    const ack = readOtaSectorAck(data);
    if (ack === null) return this._failTransfer(OTAError.sectorAckTooShort, 'ACK数据太短');
    // A repeated answer to an earlier sector returns before the timer is stopped, so the wait for
    // the current sector keeps its limit.
    if (ack.sector < this.currentSector) return;
    try {
      this._stopTimer('_sectorTimer');
      if (!ack.crcOk) return this._failTransfer(OTAError.crcMismatch, 'CRC校验失败');
      if (ack.sector > this.currentSector) {
        return this._failTransfer(
          OTAError.sectorIndexMismatch,
          `扇区索引不匹配: 收到${ack.sector}, 期望${this.currentSector}`,
        );
      }
      switch (ack.status) {
        case 0:
          this.resyncCount = 0;
          // The sector number has 16 bits, so 65,535 is followed by 0. A different value is only
          // logged; the order of sending does not follow it.
          if (ack.next !== ((ack.sector + 1) & 0xffff))
            console.log(`[KX4BleOtaService] 扇区 ${ack.sector} 确认的下一扇区为 ${ack.next}，按顺序继续`);
          this.currentSector += 1;
          this._sectorSent = 0;
          if (this.isBatchMode) {
            // The next sector leaves within this answer's turn; its end counts the progress, and
            // after the last sector the progress already stands at the whole image.
            void this._postNextPacket();
          } else {
            this._updateProgress();
            void this._afterPause(this._run);
          }
          return;
        case 1:
          return this._failTransfer(OTAError.binCrcReject, '设备CRC校验失败');
        case 2:
          // Counts requests in a row, since each status 0 sets it back to 0; this keeps a player
          // that repeats the same request from holding the transfer forever.
          this.resyncCount += 1;
          if (this.resyncCount > maxResyncs)
            return this._failTransfer(OTAError.sectorIndexResyncExhausted, '扇区索引重试次数耗尽');
          // Sends again from the sector the player names, which may lie before or after the
          // current one, so progress can fall as well as rise.
          this._rebuildPacketsFromSector(ack.next);
          this._updateProgress();
          void this._postNextPacket();
          return;
        case 3:
          return this._failTransfer(OTAError.payloadLengthError, '设备报告载荷长度错误');
        default:
          return this._failTransfer(OTAError.unknown, `未知ACK状态: ${ack.status}`);
      }
    } catch (e) {
      this._failTransfer(OTAError.unknown, `ACK解析异常: ${textOf(e)}`);
    }
  }

  private async _afterPause(run: number): Promise<void> {
    await delay(sectorPauseMs);
    // During the pause the transfer may have failed or been reset, and the packets would then
    // belong to another run.
    if (run === this._run) await this._postNextPacket();
  }

  /** Ends the transfer in progress: later callbacks of it see another run and do nothing. */
  private _stopTransfer(): void {
    // Image and transport are kept, so startOta can try again at once. The start timer is not
    // stopped here; reset and _disconnect do that themselves.
    this._run += 1;
    this._active = false;
    this._endIsFinal = false;
    this._packets = [];
    this._head = 0;
    this._batch = [];
    this.resyncCount = 0;
    this._stopTimer('_sectorTimer');
    this._stopTimer('_endTimer');
  }

  private _failTransfer(error: OTAError, text: string): void {
    // Stopping comes first: the state is already inactive when the abort is written, and the
    // failure is shown last, when a new start is possible again.
    this._stopTransfer();
    this._abortOtaOnDevice();
    this._fail(error, text);
  }

  private _abortOtaOnDevice(): void {
    this._awaited = OtaCommandId.end;
    // With the end not final, the player's status 0 to this abort cannot be taken for a successful
    // update.
    this._endIsFinal = false;
    const transport = this.transport;
    if (transport === null) return;
    try {
      // Not awaited and its rejection swallowed: the failure being reported matters more than
      // whether the abort arrives. The surrounding try covers a write that throws at once.
      transport.writeOtaCommand(buildOtaCommand(OtaCommandId.end)).catch(() => undefined);
    } catch {
      // the device may be gone already
    }
  }

  private _onDisconnected(): void {
    this._stopTimer('_sectorTimer');
    this._failTransfer(OTAError.disconnectedDuringOta, 'OTA过程中连接断开');
    this.currentSector = 0;
  }

  private _stopTimer(name: '_startTimer' | '_sectorTimer' | '_endTimer'): void {
    // Called before each new timer as well, so no more than one of each kind is pending.
    const timer = this[name];
    if (timer !== null) clearTimeout(timer);
    this[name] = null;
  }

  /**
   * Returns to idle but keeps the transport: a new image and startOta are enough, as the
   * preparation subscribes again. _stopTransfer comes first so that callbacks still pending find
   * their run over.
   */
  reset(): void {
    this._stopTransfer();
    this._stopTimer('_startTimer');
    this._linkSub?.dispose();
    this._linkSub = null;
    this.transport?.unsubscribeFromRecvFwChar();
    this.transport?.unsubscribeFromCommandChar();
    runInAction(() => {
      this.otaState = OTAState.idle;
      this.otaError = OTAError.none;
      this.progress = 0;
      this.statusText = '';
      this.isOtaAvailable = true;
    });
    this._firmware = null;
    this.sentPackets = this.currentSector = this.resyncCount = this.totalPackets = 0;
    this._awaited = 0;
    this._pendingAck = null;
    this.isBatchMode = false;
  }

  async getFirmwareVersion(): Promise<string> {
    return 'V1.0.0';
  }

  onClose(): void {
    this._disconnect();
  }

  /**
   * Unlike reset() it lets go of the transport, so another transfer needs a new binding; state,
   * text and image stay as they were.
   */
  private _disconnect(): void {
    this._stopTransfer();
    this._stopTimer('_startTimer');
    this.isBatchMode = false;
    this._linkSub?.dispose();
    this._linkSub = null;
    this.transport?.unsubscribeFromRecvFwChar();
    this.transport?.unsubscribeFromCommandChar();
    this.transport = null;
  }

  /** A transfer is under way (start acknowledged, end not yet answered). */
  get isTransferActive(): boolean {
    return this._active;
  }
}

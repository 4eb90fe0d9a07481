// The KX4's side of its OTA service: commands on 0x8022, firmware packets on 0x8020. Written apart
// from the app's code (its own CRC too), so a test compares two readings of the wire format.

const SECTOR_BYTES = 4096;
const LAST_PACKET = 0xff;

/** CRC-16/XMODEM by table, as the player's firmware computes it. */
const crcTable = (() => {
  const t = new Uint16Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n << 8;
    for (let k = 0; k < 8; k++) c = c & 0x8000 ? (c << 1) ^ 0x1021 : c << 1;
    t[n] = c & 0xffff;
  }
  return t;
})();

export function simCrc16(bytes: Uint8Array): number {
  let crc = 0;
  for (const b of bytes) crc = ((crc << 8) ^ crcTable[((crc >> 8) ^ b) & 0xff]) & 0xffff;
  return crc;
}

/** How the player answers one sector; every field has the firmware's own default. */
export interface OtaSectorAnswer {
  /** Default 0, or 1 when the sector's CRC did not match. */
  status?: number;
  /** Default index + 1 (the next sector expected). */
  next?: number;
  /** The sector index written in the answer; default the sector's own. */
  index?: number;
  /** The answer's own CRC is wrong. */
  badCrc?: boolean;
  /** Default 20; shorter answers are cut, longer ones padded with zeros. */
  length?: number;
  /** No answer at all. */
  silent?: boolean;
}

/** A command answer: a status (0 accepted / finished, 1 refused, anything else), or silence. */
export type OtaCommandAnswer = number | 'silent';

export interface Kx4OtaScript {
  start?: OtaCommandAnswer;
  end?: OtaCommandAnswer;
  /** `received` counts how often this sector has arrived, from 1. Null or undefined: the default. */
  sector?: (index: number, received: number) => OtaSectorAnswer | null | undefined;
  /** The link drops as this firmware packet (counted from 0 over the whole session) arrives. */
  dropAtPacket?: number;
  /** These firmware packets' writes fail (a GATT error) without the link dropping. */
  failAt?: (packet: number) => boolean;
}

/** Time on air: each write takes `writeMs(length)`, an answer is notified `ackDelayMs` after its cause. */
export interface Kx4OtaLinkModel {
  writeMs: (length: number) => number;
  ackDelayMs: number;
}

export const instantOtaLink: Kx4OtaLinkModel = { writeMs: () => 0, ackDelayMs: 0 };

export interface OtaCommandRecord {
  at: number;
  id: number;
  length: number;
  crcOk: boolean;
}

export interface OtaSectorRecord {
  at: number;
  index: number;
  bytes: number;
  packets: number;
  crcOk: boolean;
}

export interface Kx4OtaHooks {
  notifyCommand(value: Uint8Array): void;
  notifyFirmware(value: Uint8Array): void;
  drop(): void;
  now(): number;
  /** The end command was accepted: the player runs the new image (after its answer went out). */
  updated?(): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** Assembles the image sector by sector, checks each CRC and answers as the script says. */
export class Kx4OtaResponder {
  script: Kx4OtaScript = {};
  link: Kx4OtaLinkModel = instantOtaLink;
  readonly commands: OtaCommandRecord[] = [];
  readonly sectors: OtaSectorRecord[] = [];
  /** When each answer was notified, and on which characteristic. */
  readonly answers: Array<{ at: number; on: 'command' | 'firmware' }> = [];
  /** The image as announced by the last start command, filled as sectors arrive. */
  image = new Uint8Array(0);
  announcedLength = 0;
  started = false;
  ended = false;
  packetCount = 0;
  private _sectorData: number[] = [];
  private _sectorPackets = 0;
  private _sectorIndex = -1;
  private _sectorBroken = false;
  private readonly _received = new Map<number, number>();
  private _busyUntil = 0;

  constructor(private readonly _hooks: Kx4OtaHooks) {}

  /** Time on air of one write; the wait is kept to the model's schedule, not to each timer's lateness. */
  private async _onAir(length: number): Promise<void> {
    const cost = this.link.writeMs(length);
    if (cost <= 0) return;
    const now = performance.now();
    this._busyUntil = Math.max(now, this._busyUntil) + cost;
    const wait = this._busyUntil - now;
    if (wait >= 1) await sleep(wait);
  }

  private _later(run: () => void): void {
    setTimeout(run, this.link.ackDelayMs);
  }

  async onCommand(value: Uint8Array): Promise<void> {
    await this._onAir(value.length);
    const v = new DataView(value.buffer, value.byteOffset, value.byteLength);
    const id = value.length >= 2 ? v.getUint16(0, true) : -1;
    const crcOk = value.length === 20 && v.getUint16(18, true) === simCrc16(value.subarray(0, 18));
    const length = id === 1 && value.length >= 6 ? v.getUint32(2, true) : 0;
    this.commands.push({ at: this._hooks.now(), id, length, crcOk });
    if (!crcOk || (id !== 1 && id !== 2)) return;
    if (id === 1) {
      this.announcedLength = length;
      this.image = new Uint8Array(length);
      this.started = true;
      this.ended = false;
      this._received.clear();
      this._resetSector(-1);
    } else {
      this.ended = true;
    }
    const answer = id === 1 ? this.script.start : this.script.end;
    if (answer === 'silent') return;
    const ack = new Uint8Array(6);
    const a = new DataView(ack.buffer);
    a.setUint16(0, 3, true);
    a.setUint16(2, id, true);
    a.setUint16(4, answer ?? 0, true);
    this._later(() => {
      this.answers.push({ at: this._hooks.now(), on: 'command' });
      this._hooks.notifyCommand(ack);
      if (id === 2 && (answer ?? 0) === 0) this._hooks.updated?.();
    });
  }

  async onFirmware(value: Uint8Array): Promise<void> {
    const n = this.packetCount++;
    if (this.script.dropAtPacket === n) {
      this._hooks.drop();
      throw new Error('GATT_ERROR: link lost');
    }
    if (this.script.failAt?.(n)) throw new Error('GATT_ERROR: write not permitted');
    await this._onAir(value.length);
    if (value.length < 3) return;
    const index = value[0] | (value[1] << 8);
    const number = value[2];
    const last = number === LAST_PACKET;
    // Packet 0 (or a packet of another sector) begins a sector; a gap in the numbers breaks it.
    if (number === 0 || index !== this._sectorIndex) this._resetSector(index);
    if (!last && number !== this._sectorPackets) this._sectorBroken = true;
    const data = value.subarray(3, last ? value.length - 2 : value.length);
    for (const b of data) this._sectorData.push(b);
    this._sectorPackets += 1;
    if (!last) return;
    const sector = Uint8Array.from(this._sectorData);
    const sent = value.length >= 5 ? value[value.length - 2] | (value[value.length - 1] << 8) : -1;
    const crcOk = !this._sectorBroken && sent === simCrc16(sector);
    this.sectors.push({
      at: this._hooks.now(),
      index,
      bytes: sector.length,
      packets: this._sectorPackets,
      crcOk,
    });
    if (crcOk)
      this.image.set(
        sector.subarray(0, Math.max(0, this.image.length - index * SECTOR_BYTES)),
        index * SECTOR_BYTES,
      );
    const received = (this._received.get(index) ?? 0) + 1;
    this._received.set(index, received);
    this._resetSector(-1);
    this._answerSector(index, crcOk, this.script.sector?.(index, received) ?? {});
  }

  private _answerSector(index: number, crcOk: boolean, a: OtaSectorAnswer): void {
    if (a.silent) return;
    const ack = new Uint8Array(20);
    const v = new DataView(ack.buffer);
    v.setUint16(0, (a.index ?? index) & 0xffff, true);
    v.setUint16(2, (a.status ?? (crcOk ? 0 : 1)) & 0xffff, true);
    v.setUint16(4, (a.next ?? index + 1) & 0xffff, true);
    v.setUint16(18, simCrc16(ack.subarray(0, 18)) ^ (a.badCrc ? 0x5a5a : 0), true);
    const length = a.length ?? 20;
    const out = new Uint8Array(length);
    out.set(ack.subarray(0, Math.min(20, length)));
    this._later(() => {
      this.answers.push({ at: this._hooks.now(), on: 'firmware' });
      this._hooks.notifyFirmware(out);
    });
  }

  private _resetSector(index: number): void {
    this._sectorIndex = index;
    this._sectorData = [];
    this._sectorPackets = 0;
    this._sectorBroken = false;
  }
}

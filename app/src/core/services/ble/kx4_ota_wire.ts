import { EspCRC16 } from '../../utils/crc16';

/** The KX4's OTA messages on 0x8022 (commands) and 0x8020 (firmware); all fields little-endian. */
export const OtaCommandId = { start: 1, end: 2, ack: 3 } as const;

export const OTA_SECTOR_BYTES = 4096;
export const OTA_COMMAND_BYTES = 20;
export const OTA_SECTOR_ACK_BYTES = 20;
export const OTA_LAST_PACKET = 0xff;
/** Sector index, packet number. */
export const OTA_PACKET_HEADER_BYTES = 3;

const command = { id: 0, params: 2, length: 2, crc: 18 } as const;
const commandAck = { id: 0, command: 2, status: 4, size: 6 } as const;
const packet = { sector: 0, number: 2, data: 3 } as const;
const sectorAck = { sector: 0, status: 2, next: 4, crc: 18 } as const;

const view = (b: Uint8Array) => new DataView(b.buffer, b.byteOffset, b.byteLength);

/** The first `n` values as bytes (each taken modulo 256), in a plain loop: answers come per sector. */
function firstBytes(data: ArrayLike<number>, n: number): Uint8Array {
  const out = new Uint8Array(n);
  for (let i = 0; i < n; i++) out[i] = data[i];
  return out;
}

/** A 20-byte command: start carries the image length, end carries nothing. */
export function buildOtaCommand(id: number, imageLength = 0): Uint8Array {
  const out = new Uint8Array(OTA_COMMAND_BYTES);
  const v = view(out);
  v.setUint16(command.id, id, true);
  if (id === OtaCommandId.start) v.setUint32(command.length, imageLength >>> 0, true);
  v.setUint16(command.crc, EspCRC16.crcWithRange(out, command.crc), true);
  return out;
}

export interface OtaCommandAck {
  command: number;
  status: number;
}

/** A command acknowledgement, or null for anything shorter than 6 bytes or not an acknowledgement. */
export function readOtaCommandAck(data: ArrayLike<number>): OtaCommandAck | null {
  if (data.length < commandAck.size) return null;
  const v = view(firstBytes(data, commandAck.size));
  if (v.getUint16(commandAck.id, true) !== OtaCommandId.ack) return null;
  return { command: v.getUint16(commandAck.command, true), status: v.getUint16(commandAck.status, true) };
}

export interface OtaSectorAck {
  sector: number;
  status: number;
  next: number;
  /** The u16 at offset 18 equals the CRC of bytes 0 to 17. */
  crcOk: boolean;
}

/** A sector acknowledgement read from its first 20 bytes, or null when it is shorter. */
export function readOtaSectorAck(data: ArrayLike<number>): OtaSectorAck | null {
  if (data.length < OTA_SECTOR_ACK_BYTES) return null;
  const bytes = firstBytes(data, OTA_SECTOR_ACK_BYTES);
  const v = view(bytes);
  return {
    sector: v.getUint16(sectorAck.sector, true),
    status: v.getUint16(sectorAck.status, true),
    next: v.getUint16(sectorAck.next, true),
    crcOk: v.getUint16(sectorAck.crc, true) === EspCRC16.crcWithRange(bytes, sectorAck.crc),
  };
}

/** The number of 4096-byte sectors of an image of `length` bytes. */
export function otaSectorCount(length: number): number {
  return Math.ceil(length / OTA_SECTOR_BYTES);
}

/**
 * One sector cut into firmware packets of `packetSize` bytes: [index, number, data]; the last is
 * numbered 0xFF and carries the CRC of the whole sector after its data.
 */
export function buildOtaSectorPackets(sector: Uint8Array, index: number, packetSize: number): Uint8Array[] {
  const chunk = packetSize - OTA_PACKET_HEADER_BYTES;
  const count = Math.max(1, Math.ceil(sector.length / chunk));
  const crc = EspCRC16.crcWithRange(sector, sector.length);
  const packets: Uint8Array[] = [];
  for (let k = 0; k < count; k++) {
    const data = sector.subarray(k * chunk, Math.min(sector.length, (k + 1) * chunk));
    const last = k === count - 1;
    const out = new Uint8Array(OTA_PACKET_HEADER_BYTES + data.length + (last ? 2 : 0));
    const v = view(out);
    v.setUint16(packet.sector, index & 0xffff, true);
    out[packet.number] = last ? OTA_LAST_PACKET : k;
    out.set(data, packet.data);
    if (last) v.setUint16(packet.data + data.length, crc, true);
    packets.push(out);
  }
  return packets;
}

/** CRC-16/XMODEM: initial 0, polynomial 0x1021, MSB first, no reflection, no final XOR. */
function crcWithRange(data: ArrayLike<number>, length: number): number {
  const end = Math.max(0, Math.min(Math.trunc(length), data.length));
  let crc = 0;
  for (let i = 0; i < end; i++) {
    crc ^= (data[i] & 0xff) << 8;
    for (let bit = 0; bit < 8; bit++)
      crc = crc & 0x8000 ? ((crc << 1) ^ 0x1021) & 0xffff : (crc << 1) & 0xffff;
  }
  return crc;
}

/** The checksum of the KX4's OTA commands, sectors and sector acknowledgements. */
export const EspCRC16 = { crcWithRange } as const;
export const Crc16 = EspCRC16;

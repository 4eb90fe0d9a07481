/** What a simulated TZ8 holds; wire values as the device keeps them. */
export interface Tz8ModelState {
  firmwareVersion: string;
  deviceName: string;
  volume: number;
  /** Signed, −10 … 10. */
  channelBalance: number;
  gainLevel: number;
  pcmFilter: number;
  eqType: number;
  uacVersion: number;
  /** The wire byte: level + 1. */
  screenBrightness: number;
  screenOffTime: number;
  workMode: number;
  outputMode: number;
  themeStyle: number;
  flag25: number;
}

export const defaultTz8State = (): Tz8ModelState => ({
  firmwareVersion: 'V1.2.0',
  deviceName: 'Vorla TZ8',
  volume: 30,
  channelBalance: 0,
  gainLevel: 0,
  pcmFilter: 0,
  eqType: 0,
  uacVersion: 0,
  screenBrightness: 8,
  screenOffTime: 0,
  workMode: 1,
  outputMode: 1,
  themeStyle: 0,
  flag25: 0,
});

const BAND_PAYLOAD = 33;

/** An empty band slot as the device answers it: frequency FFFF, type FF. */
export function emptyBandSlot(eqIndex: number, filterIndex: number): Uint8Array {
  const p = new Uint8Array(BAND_PAYLOAD);
  p[0] = eqIndex;
  p[1] = filterIndex;
  p[24] = 0xff;
  p[25] = 0xff;
  p[30] = 0xff;
  p[32] = 1;
  return p;
}

/** The device's settings and its band banks (0 … 9, ten slots each, 33-byte payloads). */
export class Tz8Model {
  state: Tz8ModelState;
  readonly banks = new Map<number, Uint8Array[]>();
  /** Banks applied to the DSP (0x0A), in order, with their masks. */
  readonly applied: Array<{ eqIndex: number; left: number; right: number }> = [];
  flashSaves = 0;

  constructor(state: Partial<Tz8ModelState> = {}) {
    this.state = { ...defaultTz8State(), ...state };
  }

  band(eqIndex: number, filterIndex: number): Uint8Array {
    return this.banks.get(eqIndex)?.[filterIndex] ?? emptyBandSlot(eqIndex, filterIndex);
  }

  setBand(payload: Uint8Array): void {
    const eqIndex = payload[0];
    const filterIndex = payload[1];
    if (filterIndex > 9) return;
    let bank = this.banks.get(eqIndex);
    if (!bank) {
      bank = Array.from({ length: 10 }, (_, i) => emptyBandSlot(eqIndex, i));
      this.banks.set(eqIndex, bank);
    }
    bank[filterIndex] = payload.slice(0, BAND_PAYLOAD);
  }
}

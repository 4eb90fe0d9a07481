import type { CdRomRippingProgress } from '../../../../../data/models/file/cd_rom_entity';

/** A rip is complete from this fraction on. */
export const ripCompleteFraction = 0.99;

export type RipUnit = 'fraction' | 'percent';

/** What one progress record says of the rip. */
export type RipReadOutcome = 'running' | 'complete' | 'completeIfFraction';

/**
 * One rip's progress as the device reports it. The field is a fraction of 1, yet some devices count in
 * percent, and values up to 1 read either way: the unit is decided once the values tell (a value above
 * 1 is percent; values still at most 1 on the last of several tracks are a fraction). The rip is
 * complete only on the last of its tracks, at 0.99 of the whole or more.
 */
export class RipProgressReading {
  unit: RipUnit | null = null;
  /** The whole rip's progress as a fraction of 1, in the unit decided so far (a fraction until then). */
  fraction = 0;
  private readonly _tracksSeen = new Set<number>();
  private _total: number;

  /** `trackCount`: the tracks asked for, used while the device reports no total of its own. */
  constructor(trackCount: number) {
    this._total = trackCount;
  }

  /** On the last of the rip's tracks: the device has reported as many tracks as the rip holds. */
  get onLastTrack(): boolean {
    return this._tracksSeen.size >= Math.max(this._total, 1);
  }

  /** The last record read is the end of the rip, in the fraction reading when the unit is open. */
  get atEnd(): boolean {
    return this.onLastTrack && this.fraction >= ripCompleteFraction;
  }

  read(progress: CdRomRippingProgress, value: number): RipReadOutcome {
    if (progress.totalTracks > 0) this._total = progress.totalTracks;
    if (progress.currentTrackNumber > 0) this._tracksSeen.add(progress.currentTrackNumber);
    if (this.unit === null && value > 1) this.unit = 'percent';
    // A device counting in percent is past 1 long before its last track of several.
    if (this.unit === null && this.onLastTrack && this._total > 1) this.unit = 'fraction';
    this.fraction = this.unit === 'percent' ? value / 100 : value;
    if (!this.atEnd) return 'running';
    return this.unit === null ? 'completeIfFraction' : 'complete';
  }
}

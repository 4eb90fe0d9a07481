/*
 * Reads and writes the state of a CD drive: its status texts, the current track, the progress of a
 * rip and the table of contents. The drive record builds the nested ones, the current track and
 * progress through the registry by class name and the contents list by calling the track reader
 * directly. The two routes differ in strictness, since a bad nested record is dropped while a bad
 * list fails the whole read. Writing runs the other way and calls toJson on each nested record.
 */
import { isJsonObject, orNull } from '../music/entity_json';
import { FileRecordFields } from './file_record_fields';

/** One track of the disc's table of contents; the carried fields pass back unchanged in a rip request. */
export class CdRomTrack {
  track = 0;
  length = 0;
  startAddress = 0;
  endAddress = 0;
  flags = 0;
  trackTime = '';

  constructor(fields: Partial<CdRomTrack> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): CdRomTrack {
    const f = new FileRecordFields(json, 'CdRomTrack');
    // Missing numbers become 0, so even an empty object gives a complete track.
    return new CdRomTrack({
      track: f.int('track') ?? 0,
      length: f.int('length') ?? 0,
      startAddress: f.int('startAddress') ?? 0,
      endAddress: f.int('endAddress') ?? 0,
      flags: f.int('flags') ?? 0,
      trackTime: f.text('trackTime') ?? '',
    });
  }

  toJson(): Record<string, unknown> {
    return {
      track: this.track,
      length: this.length,
      startAddress: this.startAddress,
      endAddress: this.endAddress,
      flags: this.flags,
      trackTime: this.trackTime,
    };
  }
}

/** Progress of a running rip. */
export class CdRomRippingProgress {
  currentTrackNumber = 0;
  totalTracks = 0;
  /** Fraction of 1. */
  overallProgress?: number;
  /**
   * Unset means that no progress was reported, which stays distinct from a reported 0.
   */
  currentTrackProgress?: number;

  constructor(fields: Partial<CdRomRippingProgress> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): CdRomRippingProgress {
    const f = new FileRecordFields(json, 'CdRomRippingProgress');
    // The fractions get no fallback, unlike the counters, so a missing one stays undefined. A text
    // such as "0.4" is read as 0.4.
    return new CdRomRippingProgress({
      currentTrackNumber: f.int('currentTrackNumber') ?? 0,
      totalTracks: f.int('totalTracks') ?? 0,
      overallProgress: f.double('overallProgress'),
      currentTrackProgress: f.double('currentTrackProgress'),
    });
  }

  toJson(): Record<string, unknown> {
    // JSON.stringify drops keys whose value is undefined; orNull keeps them in the output as null.
    return {
      currentTrackNumber: this.currentTrackNumber,
      totalTracks: this.totalTracks,
      overallProgress: orNull(this.overallProgress),
      currentTrackProgress: orNull(this.currentTrackProgress),
    };
  }
}

/** The state of the MQ2's CD drive. */
export class CdRomEntity {
  driveStatus?: string;
  discStatus?: string;
  playStatus?: string;
  currentTrack?: CdRomTrack;
  rippingProgress?: CdRomRippingProgress;
  toc: CdRomTrack[] = [];

  constructor(fields: Partial<CdRomEntity> = {}) {
    Object.assign(this, fields);
  }

  /** Strict about "toc": present, it must be a list of objects, else the whole read fails. */
  static fromJson(json: Record<string, unknown>): CdRomEntity {
    const f = new FileRecordFields(json, 'CdRomEntity');
    // The toc is left out here, so its default empty list stands unless the check below replaces
    // it.
    const e = new CdRomEntity({
      driveStatus: f.text('driveStatus'),
      discStatus: f.text('discStatus'),
      playStatus: f.text('playStatus'),
      currentTrack: f.record<CdRomTrack>('currentTrack', 'CdRomTrack'),
      rippingProgress: f.record<CdRomRippingProgress>('rippingProgress', 'CdRomRippingProgress'),
    });
    const toc = json['toc'];
    if (toc !== undefined && toc !== null) {
      if (!Array.isArray(toc)) throw new TypeError('CdRomEntity.toc: not a list');
      e.toc = toc.map((element: unknown) => {
        // Throwing instead of skipping means [{ track: 1 }, null] yields no record at all, not a
        // disc with one track.
        if (!isJsonObject(element)) throw new TypeError('CdRomEntity.toc: an element is no object');
        return CdRomTrack.fromJson(element);
      });
    }
    return e;
  }

  /**
   * Case is ignored here and for the disc status, so "cds_tray_open" matches too; an unset status
   * gives false.
   */
  get isTrayOpen(): boolean {
    return this.driveStatus?.toUpperCase() === 'CDS_TRAY_OPEN';
  }

  get hasNoDisc(): boolean {
    return this.discStatus?.toUpperCase() === 'CDS_NO_DISC';
  }

  /**
   * The comparison is exact: "playing" in lower case does not count.
   */
  get isPlaying(): boolean {
    return this.playStatus === 'PLAYING';
  }

  toJson(): Record<string, unknown> {
    return {
      driveStatus: orNull(this.driveStatus),
      discStatus: orNull(this.discStatus),
      playStatus: orNull(this.playStatus),
      currentTrack: this.currentTrack ? this.currentTrack.toJson() : null,
      rippingProgress: this.rippingProgress ? this.rippingProgress.toJson() : null,
      toc: this.toc.map((t) => t.toJson()),
    };
  }
}

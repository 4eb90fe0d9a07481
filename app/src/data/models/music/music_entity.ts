/*
 * Turns a song's JSON record into a typed object and back. The reader passes the raw record and
 * the entity's name to one EntityFields wrapper and pulls the keys through it by kind; headers, a
 * nested record, is checked and converted here instead. The writer spells out every key, so the
 * output has the same shape however few fields are set. A new field needs its declaration, a
 * reader line and a writer line, or it is lost on the way through.
 */
import { EntityFields, isJsonObject, orNull } from './entity_json';

/** The headers record of a song: no fields, written as {}. */
export class MusicHeaders {
  /**
   * The argument is ignored, so incoming keys are dropped: {a: 1} reads as an empty record and
   * goes back as {}.
   */
  static fromJson(_json: Record<string, unknown>): MusicHeaders {
    return new MusicHeaders();
  }

  toJson(): Record<string, unknown> {
    return {};
  }
}

/** One song of the device's library. */
export class MusicEntity {
  addTime?: string;
  albumId?: number;
  albumImageUrl?: string;
  albumName?: string;
  artistId?: number;
  artistImageUrl?: string;
  artistName?: string;
  bitPreSample?: number;
  bitRate?: number;
  channels?: number;
  codecName?: string;
  dataLength?: number;
  /** Release date or year, unconverted. */
  date?: unknown;
  duration?: number;
  endOffset?: number;
  fileSize?: number;
  filepath?: string;
  folder?: string;
  formatName?: string;
  genre?: string;
  headers?: MusicHeaders;
  id?: number;
  isFavorite?: boolean;
  playTime?: string;
  sampleRate?: number;
  startOffset?: number;
  title?: string;
  trackId?: number;

  /**
   * The fields are copied as given, with no conversion or check, unlike fromJson. The copy is
   * shallow, so a headers object passed in is shared with the caller.
   */
  constructor(fields: Partial<MusicEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): MusicEntity {
    const f = new EntityFields(json, 'MusicEntity');
    const e = new MusicEntity();
    e.addTime = f.text('addTime');
    e.albumId = f.int('albumId');
    e.albumImageUrl = f.text('albumImageUrl');
    e.albumName = f.text('albumName');
    e.artistId = f.int('artistId');
    e.artistImageUrl = f.text('artistImageUrl');
    e.artistName = f.text('artistName');
    e.bitPreSample = f.int('bitPreSample');
    e.bitRate = f.int('bitRate');
    e.channels = f.int('channels');
    e.codecName = f.text('codecName');
    e.dataLength = f.int('dataLength');
    // The field is typed unknown, so code that uses it has to test for text or number first.
    e.date = f.any('date');
    e.duration = f.int('duration');
    e.endOffset = f.int('endOffset');
    e.fileSize = f.int('fileSize');
    e.filepath = f.text('filepath');
    e.folder = f.text('folder');
    e.formatName = f.text('formatName');
    e.genre = f.text('genre');
    // A value that fails the object check leaves headers undefined, which toJson writes as null;
    // one that passes is written back as {}.
    e.headers = isJsonObject(json['headers']) ? MusicHeaders.fromJson(json['headers']) : undefined;
    e.id = f.int('id');
    e.isFavorite = f.bool('isFavorite');
    e.playTime = f.text('playTime');
    e.sampleRate = f.int('sampleRate');
    e.startOffset = f.int('startOffset');
    e.title = f.text('title');
    e.trackId = f.int('trackId');
    return e;
  }

  /** All 28 keys in order, null where absent. */
  toJson(): Record<string, unknown> {
    // The order of this literal is the order of the serialised text. headers goes through its own
    // toJson so that the result holds plain data, not a class instance.
    return {
      addTime: orNull(this.addTime),
      albumId: orNull(this.albumId),
      albumImageUrl: orNull(this.albumImageUrl),
      albumName: orNull(this.albumName),
      artistId: orNull(this.artistId),
      artistImageUrl: orNull(this.artistImageUrl),
      artistName: orNull(this.artistName),
      bitPreSample: orNull(this.bitPreSample),
      bitRate: orNull(this.bitRate),
      channels: orNull(this.channels),
      codecName: orNull(this.codecName),
      dataLength: orNull(this.dataLength),
      date: orNull(this.date),
      duration: orNull(this.duration),
      endOffset: orNull(this.endOffset),
      fileSize: orNull(this.fileSize),
      filepath: orNull(this.filepath),
      folder: orNull(this.folder),
      formatName: orNull(this.formatName),
      genre: orNull(this.genre),
      headers: this.headers ? this.headers.toJson() : null,
      id: orNull(this.id),
      isFavorite: orNull(this.isFavorite),
      playTime: orNull(this.playTime),
      sampleRate: orNull(this.sampleRate),
      startOffset: orNull(this.startOffset),
      title: orNull(this.title),
      trackId: orNull(this.trackId),
    };
  }
}

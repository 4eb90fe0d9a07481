/*
 * Turns the JSON of cloud-drive listings, searches, play requests and file actions into records
 * and back. Each fromJson reads scalars through EntityFields, which converts loose types, and
 * hands the result to a constructor that lays it over the field defaults. Values of no fixed type
 * bypass the conversion and go out as they came in. Each toJson writes the full set of keys, so an
 * empty record still yields a complete object.
 */
import { EntityFields } from '../music/entity_json';

/** A value kept as the device sent it; null stands for empty. */
const asIs = (json: Record<string, unknown>, key: string): unknown => json[key] ?? null;

/** One cloud-drive entry the MQ2 reports or plays. */
export class PlayFiles {
  /**
   * Typed unknown because a number, an object or a list may arrive here and has to be written back
   * in the same form.
   */
  coverUrl: unknown = null;
  extra: unknown = null;
  id = '';
  isAudioFile = false;
  isDir = false;
  name = '';
  path = '';
  /**
   * Kept as text: a size sent as the number 1024 is held as "1024".
   */
  size = '';
  updateTime = 0;

  constructor(fields: Partial<PlayFiles> = {}) {
    // Runs after the field defaults are set, so keys left out keep them. A key passed as undefined
    // would overwrite its default, which is why fromJson gives each key a fallback.
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): PlayFiles {
    const f = new EntityFields(json, 'PlayFiles');
    // The ?? fallbacks replace only null and undefined, so a false, 0 or empty text that was sent
    // stays. After reading, a missing field can't be told from one sent with its default.
    return new PlayFiles({
      coverUrl: asIs(json, 'coverUrl'),
      extra: asIs(json, 'extra'),
      id: f.text('id') ?? '',
      isAudioFile: f.bool('isAudioFile') ?? false,
      isDir: f.bool('isDir') ?? false,
      name: f.text('name') ?? '',
      path: f.text('path') ?? '',
      size: f.text('size') ?? '',
      updateTime: f.int('updateTime') ?? 0,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      coverUrl: this.coverUrl,
      extra: this.extra,
      id: this.id,
      isAudioFile: this.isAudioFile,
      isDir: this.isDir,
      name: this.name,
      path: this.path,
      size: this.size,
      updateTime: this.updateTime,
    };
  }
}

/** A file search in one drive ("network_disk_search_file"). */
export class QueryEntity {
  networkDiskType = 0;
  keyword = '';
  page = 0;
  pageSize = 0;
  /**
   * An object cursor is held by reference, not copied, and toJson puts that same object into its
   * result.
   */
  nextPageCursor: unknown = null;
  onlyAudio = false;
  path: unknown = null;
  sortType = 0;

  constructor(fields: Partial<QueryEntity> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): QueryEntity {
    const f = new EntityFields(json, 'QueryEntity');
    return new QueryEntity({
      networkDiskType: f.int('networkDiskType') ?? 0,
      keyword: f.text('keyword') ?? '',
      page: f.int('page') ?? 0,
      pageSize: f.int('pageSize') ?? 0,
      nextPageCursor: asIs(json, 'nextPageCursor'),
      onlyAudio: f.bool('onlyAudio') ?? false,
      path: asIs(json, 'path'),
      sortType: f.int('sortType') ?? 0,
    });
  }

  toJson(): Record<string, unknown> {
    return {
      networkDiskType: this.networkDiskType,
      keyword: this.keyword,
      page: this.page,
      pageSize: this.pageSize,
      nextPageCursor: this.nextPageCursor,
      onlyAudio: this.onlyAudio,
      path: this.path,
      sortType: this.sortType,
    };
  }
}

/** What the device is to play or queue ("network_disk_file_play"). */
export class PlayEntity {
  networkDiskType = 0;
  files: PlayFiles[] = [];
  isNext = false;
  isQueue = false;

  constructor(fields: Partial<PlayEntity> = {}) {
    Object.assign(this, fields);
  }

  /** Throws a TypeError when "files" is no list or holds an element that is no object. */
  static fromJson(json: Record<string, unknown>): PlayEntity {
    const f = new EntityFields(json, 'PlayEntity');
    return new PlayEntity({
      networkDiskType: f.int('networkDiskType') ?? 0,
      files: f.list<PlayFiles>('files', 'PlayFiles') ?? [],
      isNext: f.bool('isNext') ?? false,
      isQueue: f.bool('isQueue') ?? false,
    });
  }

  toJson(): Record<string, unknown> {
    // Each entry writes itself, so files must hold real PlayFiles instances; a plain object has no
    // toJson and would throw here.
    return {
      networkDiskType: this.networkDiskType,
      files: this.files.map((f) => f.toJson()),
      isNext: this.isNext,
      isQueue: this.isQueue,
    };
  }
}

/** The fields of the drive file actions delete and rename. */
export class ActionEntity {
  networkDiskType = 0;
  filePath = '';
  /**
   * May hold a single id or a list such as [1, 2]; no conversion is applied.
   */
  fileId: unknown = null;
  newFileName = '';
  oldFileName: unknown = null;
  filePaths: string[] = [];

  constructor(fields: Partial<ActionEntity> = {}) {
    Object.assign(this, fields);
  }

  /** Throws a TypeError when "filePaths" is no list or holds a null. */
  static fromJson(json: Record<string, unknown>): ActionEntity {
    const f = new EntityFields(json, 'ActionEntity');
    // Only filePaths can fail the read. Its elements become text, while fileId and oldFileName
    // keep the type they came with.
    return new ActionEntity({
      networkDiskType: f.int('networkDiskType') ?? 0,
      filePath: f.text('filePath') ?? '',
      fileId: asIs(json, 'fileId'),
      newFileName: f.text('newFileName') ?? '',
      oldFileName: asIs(json, 'oldFileName'),
      filePaths: f.list<string>('filePaths', 'String') ?? [],
    });
  }

  toJson(): Record<string, unknown> {
    // The path list is copied, so later changes to the record's list don't reach an object already
    // written.
    return {
      networkDiskType: this.networkDiskType,
      filePath: this.filePath,
      fileId: this.fileId,
      newFileName: this.newFileName,
      oldFileName: this.oldFileName,
      filePaths: [...this.filePaths],
    };
  }
}

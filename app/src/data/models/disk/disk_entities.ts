import { EntityFields, orNull } from '../music/entity_json';

/** One cloud-drive entry the MQ2 reports or plays. */
export class PlayFiles {
  coverUrl: unknown = null;
  extra: unknown = null;
  id = '';
  isAudioFile = false;
  isDir = false;
  name = '';
  path = '';
  size = '';
  updateTime = 0;

  constructor(fields: Partial<PlayFiles> = {}) {
    Object.assign(this, fields);
  }

  static fromJson(json: Record<string, unknown>): PlayFiles {
    const f = new EntityFields(json, 'PlayFiles');
    return new PlayFiles({
      coverUrl: json['coverUrl'] ?? null,
      extra: json['extra'] ?? null,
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

/** The query of "network_disk_search_file", written with all its keys. */
export class QueryEntity {
  networkDiskType?: number;
  keyword?: string;
  page?: number;
  pageSize?: number;
  nextPageCursor?: string;
  onlyAudio?: boolean;
  path?: string;
  sortType?: number;

  constructor(fields: Partial<QueryEntity> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return {
      networkDiskType: orNull(this.networkDiskType),
      keyword: orNull(this.keyword),
      page: orNull(this.page),
      pageSize: orNull(this.pageSize),
      nextPageCursor: orNull(this.nextPageCursor),
      onlyAudio: orNull(this.onlyAudio),
      path: orNull(this.path),
      sortType: orNull(this.sortType),
    };
  }
}

/** The payload of "network_disk_file_play". */
export class PlayEntity {
  networkDiskType = 0;
  files: PlayFiles[] = [];
  isNext = false;
  isQueue = false;

  constructor(fields: Partial<PlayEntity> = {}) {
    Object.assign(this, fields);
  }

  toJson(): Record<string, unknown> {
    return {
      networkDiskType: this.networkDiskType,
      files: this.files.map((f) => f.toJson()),
      isNext: this.isNext,
      isQueue: this.isQueue,
    };
  }
}

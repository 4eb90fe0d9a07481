import { isJsonObject, readInt, readText, readThumb, type JsonObject } from './json_read';
import { BaiduFormatError } from './baidu_errors';

const imageExtensions = new Set(['jpg', 'jpeg', 'png', 'webp', 'bmp', 'gif']);

/** The text after the last "." in lower case; "" without one or when the name ends with it. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return '';
  return name.slice(dot + 1).toLowerCase();
}

/** The name without its last "." and what follows, unless that "." stands first. */
export function titleOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(0, dot) : name;
}

/** One entry of a listing or of search results. */
export class BaiduFile {
  constructor(
    readonly fsId: number,
    readonly name: string,
    readonly path: string,
    readonly isDir: boolean,
    readonly size: number,
    readonly serverMtime: number,
    readonly md5: string | null = null,
    readonly category = 0,
    readonly coverUrl: string | null = null,
  ) {}

  /** An entry of an API answer; a field of the wrong kind refuses the whole answer. */
  static fromJson(json: unknown): BaiduFile {
    if (!isJsonObject(json)) throw new BaiduFormatError('a file entry is not an object');
    const o: JsonObject = json;
    return new BaiduFile(
      readInt(o, 'fs_id'),
      readText(o, 'server_filename') ?? '',
      readText(o, 'path') ?? '',
      readInt(o, 'isdir') === 1,
      readInt(o, 'size'),
      readInt(o, 'server_mtime'),
      readText(o, 'md5'),
      readInt(o, 'category'),
      readThumb(o),
    );
  }

  get extension(): string {
    return extensionOf(this.name);
  }

  get title(): string {
    return titleOf(this.name);
  }

  get displayName(): string {
    return this.isCue ? this.title : this.name;
  }

  get isImage(): boolean {
    return imageExtensions.has(this.extension);
  }

  get isIso(): boolean {
    return this.extension === 'iso';
  }

  get isCue(): boolean {
    return this.extension === 'cue';
  }

  copyWith(coverUrl: string | null): BaiduFile {
    return new BaiduFile(
      this.fsId,
      this.name,
      this.path,
      this.isDir,
      this.size,
      this.serverMtime,
      this.md5,
      this.category,
      coverUrl,
    );
  }

  /** The record the MQ2 gets when it is to fetch and read the file itself. */
  toNetworkDiskFileJson(): Record<string, unknown> {
    return {
      id: String(this.fsId),
      name: this.name,
      path: this.path,
      isDir: this.isDir,
      size: String(this.size),
      updateTime: this.serverMtime * 1000,
      isAudioFile: true,
      coverUrl: this.coverUrl,
    };
  }
}

/** A file's download link (without token) and best thumbnail. */
export interface BaiduFileMeta {
  readonly dlink: string | null;
  readonly coverImageUrl: string | null;
}

/** Extensions the MQ2 plays; also the files that get covers and that the pages list. */
export const baiduAudioExtensions: ReadonlySet<string> = new Set([
  'mp3',
  'wav',
  'aac',
  'flac',
  'ogg',
  'm4a',
  'wma',
  'aiff',
  'aif',
  'alac',
  'dsd',
  'dff',
  'dsf',
  'dts',
  'ape',
  'opus',
  'amr',
  'au',
  'gsm',
  'midi',
  'mid',
  'ac3',
  'eac3',
  'mka',
  'tak',
  'tta',
  'voc',
  'vox',
  'wv',
  'webm',
  'iso',
  'bin',
  'cue',
  'cda',
  'mod',
  's3m',
  'xm',
  'it',
]);

/** A file (not a folder) whose extension the MQ2 plays. */
export function isAudioEntry(file: BaiduFile): boolean {
  return !file.isDir && baiduAudioExtensions.has(file.extension);
}

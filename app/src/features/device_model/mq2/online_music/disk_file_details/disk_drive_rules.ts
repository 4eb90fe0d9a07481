// What differs between the cloud drives the MQ2 holds: how entries are keyed, which path and sort code a
// listing sends, what a delete or rename carries, and the rules of opening a file. Pure, so tables test it.
import { tr } from '../../../../../core/langs';
import { posixDirname } from '../../../../../core/utils/posix_dirname';
import type { PlayFiles } from '../../../../../data/models/disk/disk_entities';
import { SortType } from '../../../../../data/models/music/sort_type';
import { fileExtension, imageExtensions } from '../../../../../shared_widgets/display/disk_file_icon';

export { fileExtension, fileIconPath } from '../../../../../shared_widgets/display/disk_file_icon';

/** The drive numbers the MQ2 uses ("networkDiskType"). */
export const DiskType = { baidu: 1, pan115: 2, dropbox: 3, googleDrive: 4 } as const;

/** 115 and Google Drive address folders by drive id; the others by path. */
export function isIdBasedDisk(type: number): boolean {
  return type === DiskType.pan115 || type === DiskType.googleDrive;
}

/** The key entries are compared by: "id" on id-based drives, "path" on the others. */
export function entryKey(type: number, file: PlayFiles): string {
  return isIdBasedDisk(type) ? file.id : file.path;
}

/** A slash path with one leading "/", no trailing "/" and no "//". */
export function normalizeBaiduDiskPath(path: string): string {
  if (path === '') return '/';
  let p = path.trim();
  if (p === '/') return '/';
  if (!p.startsWith('/')) p = `/${p}`;
  while (p.length > 1 && p.endsWith('/')) p = p.slice(0, -1);
  while (p.includes('//')) p = p.replaceAll('//', '/');
  return p;
}

/** POSIX join of a folder and a name: "." and ".." resolved, slashes collapsed. */
export function posixJoin(folder: string, name: string): string {
  const rooted = folder.startsWith('/');
  const out: string[] = [];
  for (const segment of `${folder}/${name}`.split('/')) {
    if (segment === '' || segment === '.') continue;
    if (segment === '..') {
      if (out.length > 0 && out[out.length - 1] !== '..') out.pop();
      else if (!rooted) out.push('..');
    } else out.push(segment);
  }
  const joined = out.join('/');
  return rooted ? `/${joined}` : joined === '' ? '.' : joined;
}

/** "/" and the last non-empty segment of a path: where an id-based drive shows a folder opened by id. */
export function lastSegmentPath(path: string): string {
  const segments = path.split('/').filter((s) => s !== '');
  return `/${segments[segments.length - 1] ?? ''}`;
}

/** The folder above `path` on a path-based drive. */
export function pathBasedParent(path: string): string {
  const parent = posixDirname(normalizeBaiduDiskPath(path));
  return parent === '.' || parent === '' ? '/' : normalizeBaiduDiskPath(parent);
}

/** The folder above `path` on an id-based drive: the key its id is kept under. */
export function idBasedParent(path: string): string {
  const p = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
  return posixDirname(p);
}

const baseChoices: readonly SortType[] = [
  SortType.nameAsc,
  SortType.nameDesc,
  SortType.sizeLargest,
  SortType.sizeSmallest,
  SortType.dateNewest,
  SortType.dateOldest,
];

/** The sort choices a drive offers, in the sheet's order. */
export function sortChoices(type: number): readonly SortType[] {
  if (type === DiskType.dropbox) return [SortType.nameAsc];
  if (type === DiskType.pan115) return [...baseChoices, SortType.typeAsc, SortType.typeDesc];
  return baseChoices;
}

const sortLabels: Partial<Record<SortType, string>> = {
  [SortType.nameAsc]: '名称 A-Z',
  [SortType.nameDesc]: '名称 Z-A',
  [SortType.sizeLargest]: '文件大小降序',
  [SortType.sizeSmallest]: '文件大小升序',
  [SortType.dateNewest]: '日期降序',
  [SortType.dateOldest]: '日期升序',
  [SortType.typeAsc]: '文件类型升序（A→Z）',
  [SortType.typeDesc]: '文件类型降序（Z→A）',
};

/** The drive's choices with their labels, in order. */
export function availableSortOptions(type: number): Map<SortType, string> {
  if (type === DiskType.dropbox) return new Map([[SortType.nameAsc, '默认排序（不支持自定义）']]);
  return new Map(sortChoices(type).map((s) => [s, sortLabels[s]!]));
}

/** The sort sheet's note on a drive without custom order. */
export function sortNote(type: number): string | undefined {
  return type === DiskType.dropbox ? '注意：Dropbox 不支持自定义排序' : undefined;
}

const commonCodes: Partial<Record<SortType, number>> = {
  [SortType.nameAsc]: 0,
  [SortType.nameDesc]: 1,
  [SortType.sizeSmallest]: 2,
  [SortType.sizeLargest]: 3,
  [SortType.dateOldest]: 4,
  [SortType.dateNewest]: 5,
};

/** The sort code a drive understands for a choice. */
export function diskSortCode(type: number, sort: SortType): number {
  if (type === DiskType.baidu || type === DiskType.googleDrive) return commonCodes[sort] ?? 0;
  if (type === DiskType.pan115)
    return sort === SortType.typeAsc ? 6 : sort === SortType.typeDesc ? 7 : (commonCodes[sort] ?? 0);
  return 0;
}

/** The "path" of a listing: a folder id, a path, or null for the root. */
export function listingPath(
  type: number,
  currentPath: string,
  pathIds: ReadonlyMap<string, string | null>,
): string | null {
  if (isIdBasedDisk(type)) return pathIds.get(currentPath) ?? null;
  if (type === DiskType.baidu) {
    const p = normalizeBaiduDiskPath(currentPath);
    return p === '/' ? null : p;
  }
  if (type === DiskType.dropbox) return currentPath === '/' ? null : currentPath;
  return currentPath;
}

/** The page title of a drive. */
export function driveTitle(type: number): string {
  switch (type) {
    case DiskType.baidu:
      return tr('cloudDrive');
    case DiskType.pan115:
      return tr('netdisk');
    case DiskType.dropbox:
      return 'Dropbox';
    case DiskType.googleDrive:
      return 'Google Drive';
    default:
      return '未知网盘';
  }
}

export type DiskFileCategory = 'folder' | 'audio' | 'image' | 'apk' | 'other';

export function fileCategory(file: PlayFiles): DiskFileCategory {
  if (file.isDir) return 'folder';
  if (file.isAudioFile) return 'audio';
  const ext = fileExtension(file.name);
  if (imageExtensions.has(ext)) return 'image';
  return ext === 'apk' ? 'apk' : 'other';
}

/** Audio that plays with its neighbours: disc images and cue sheets only ever play alone. */
export function playableEntries(files: readonly PlayFiles[]): PlayFiles[] {
  return files.filter((f) => {
    if (!f.isAudioFile || f.isDir) return false;
    const ext = fileExtension(f.name);
    return ext !== 'iso' && ext !== 'cue';
  });
}

/**
 * What a tap on an audio entry plays: the playable entries from it to the end and then those before
 * it; the entry alone when it is not among them. Null when nothing in the list plays.
 */
export function playListFor(
  type: number,
  files: readonly PlayFiles[],
  tapped: PlayFiles,
): { files: PlayFiles[]; alone: boolean } | null {
  const playable = playableEntries(files);
  if (playable.length === 0) return null;
  const key = entryKey(type, tapped);
  const i = playable.findIndex((f) => entryKey(type, f) === key);
  if (i < 0) return { files: [tapped], alone: true };
  return { files: [...playable.slice(i), ...playable.slice(0, i)], alone: false };
}

/** A refusal shown instead of a request. */
export interface DiskRefusal {
  title: string;
  message: string;
}

/** The data of "network_disk_delete_file" for the entries, or why it cannot be sent. */
export function deletePayload(
  type: number,
  entries: readonly PlayFiles[],
): { data: Record<string, unknown> } | { refusal: DiskRefusal } {
  const data: Record<string, unknown> = { networkDiskType: type };
  switch (type) {
    case DiskType.baidu:
      data['filePaths'] = entries.map((e) => e.path);
      return { data };
    case DiskType.pan115: {
      const ids = entries.map((e) => e.id).join(',');
      if (ids === '') return { refusal: { title: '错误', message: '删除文件数据错误' } };
      data['fileId'] = ids;
      return { data };
    }
    case DiskType.dropbox:
      if (entries.length > 1)
        return { refusal: { title: '提示', message: 'Dropbox仅支持单次删除一个文件/文件夹' } };
      if (!entries[0]?.path) return { refusal: { title: '错误', message: 'Dropbox删除需要文件路径' } };
      data['filePath'] = entries[0].path;
      return { data };
    case DiskType.googleDrive:
      if (entries.length > 1)
        return { refusal: { title: '提示', message: 'GoogleDrive仅支持单次删除一个文件/文件夹' } };
      if (!entries[0]?.id) return { refusal: { title: '错误', message: 'GoogleDrive删除需要文件ID' } };
      data['fileId'] = entries[0].id;
      return { data };
    default:
      return { refusal: { title: '错误', message: '不支持的网盘类型' } };
  }
}

/** The data of "network_disk_rename_file", or null on a drive type the app does not know. */
export function renamePayload(
  type: number,
  entry: PlayFiles,
  newName: string,
  currentPath: string,
): Record<string, unknown> | null {
  const data: Record<string, unknown> = {
    networkDiskType: type,
    newFileName: newName,
    filePath: currentPath,
  };
  switch (type) {
    case DiskType.baidu:
      data['filePath'] = entry.path;
      return data;
    case DiskType.pan115:
    case DiskType.googleDrive:
      data['fileId'] = entry.id;
      return data;
    case DiskType.dropbox:
      data['oldFileName'] = entry.name;
      data['filePath'] = entry.path;
      return data;
    default:
      return null;
  }
}

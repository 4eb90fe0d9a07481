import { ExNum } from '@vorla/strata_scaffold';
import { deviceAddress } from '../../core/services/device_address';
import type { DeviceFileEntity } from '../../data/models/file/device_file_entity';

/** The two layouts of a file entry; its text form is "FileItemDisplayMode." and the member. */
export enum FileItemDisplayMode {
  bar = 'FileItemDisplayMode.bar',
  card = 'FileItemDisplayMode.card',
}

/** The type icon of a folder entry or favourite; the name's extension never counts. */
export function fileIconPath(type: string | null | undefined): string {
  switch (type) {
    case 'folder':
      return 'assets/svgs/icon_common_file_folder.svg';
    case 'audio':
      return 'assets/svgs/icon_common_file_audio.svg';
    case 'video':
      return 'assets/svgs/icon_common_file_video.svg';
    default:
      return 'assets/svgs/icon_common_file_other.svg';
  }
}

export interface TextPiece {
  text: string;
  highlighted: boolean;
}

/**
 * The name cut at every occurrence of the keyword (case ignored, never overlapping); the whole name
 * as one plain piece when there is none.
 */
export function highlightPieces(name: string, keyword: string | null | undefined): TextPiece[] {
  if (!keyword) return [{ text: name, highlighted: false }];
  const lowerName = name.toLowerCase();
  const lowerKey = keyword.toLowerCase();
  // Lower-casing can change lengths (e.g. "İ"); then only the exact-length match is safe.
  if (lowerName.length !== name.length || lowerKey.length !== keyword.length)
    return [{ text: name, highlighted: false }];
  const pieces: TextPiece[] = [];
  let from = 0;
  for (;;) {
    const at = lowerName.indexOf(lowerKey, from);
    if (at < 0) break;
    if (at > from) pieces.push({ text: name.slice(from, at), highlighted: false });
    pieces.push({ text: name.slice(at, at + keyword.length), highlighted: true });
    from = at + keyword.length;
  }
  if (pieces.length === 0) return [{ text: name, highlighted: false }];
  if (from < name.length) pieces.push({ text: name.slice(from), highlighted: false });
  return pieces;
}

/** The details line of a row: date, " | ", then entries of a folder or the size of a file. */
export function fileDetailsText(file: DeviceFileEntity): string {
  const date = file.lastModified === undefined ? '-' : ExNum.dateFormat(file.lastModified);
  if (file.type === 'folder') return `${date} | ${Math.trunc(file.size ?? 0)} 项`;
  return `${date} | ${file.size === undefined ? '-' : ExNum.toFileSize(file.size)}`;
}

/**
 * The cover's address on the current MQ2's cover server (port 9000), or "" when there is no device
 * address. Built with the URL API: an IPv6 address is bracketed and the path percent-encoded.
 */
export function coverUrlFor(cover: string, ip: string | null | undefined): string {
  if (!ip) return '';
  try {
    const host = ip.includes(':') && !ip.startsWith('[') ? `[${ip}]` : ip;
    const url = new URL(`http://${host}:9000/`);
    url.pathname = cover.startsWith('/') ? cover : `/${cover}`;
    return url.href;
  } catch {
    return '';
  }
}

/** The cover address against the connected MQ2. */
export function getCoverUrl(cover: string): string {
  return coverUrlFor(cover, deviceAddress.ip);
}

export interface PathChip {
  label: string;
  /** Reported on a tap; null for the last chip (the folder shown). */
  path: string | null;
}

/** The breadcrumb: the root chip, then one per folder below the root. */
export function pathChips(rootLabel: string, rootPath: string, currentPath: string): PathChip[] {
  const rest = rootPath === '' ? currentPath : currentPath.replace(rootPath, '');
  const segments = rest.split('/').filter((s) => s !== '');
  const chips: PathChip[] = [{ label: rootLabel, path: rootPath }];
  const joint = rootPath.endsWith('/') ? '' : '/';
  segments.forEach((segment, i) => {
    chips.push({ label: segment, path: `${rootPath}${joint}${segments.slice(0, i + 1).join('/')}` });
  });
  chips[chips.length - 1] = { ...chips[chips.length - 1], path: null };
  return chips;
}

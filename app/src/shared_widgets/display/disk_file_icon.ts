import type { PlayFiles } from '../../data/models/disk/disk_entities';

/** The lower-cased text after the last "." of a name, or the whole name without one. */
export function fileExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot < 0 ? name : name.slice(dot + 1)).toLowerCase();
}

export const imageExtensions: ReadonlySet<string> = new Set(['jpg', 'jpeg', 'png', 'gif', 'bmp', 'webp']);

/** The row icon of a cloud-drive entry. */
export function fileIconPath(file: PlayFiles): string {
  if (file.isDir) return 'assets/svgs/icon_common_file_folder.svg';
  if (file.isAudioFile) return 'assets/svgs/icon_common_file_audio.svg';
  const ext = fileExtension(file.name);
  if (imageExtensions.has(ext)) return 'assets/svgs/icon_common_file_jpg.svg';
  if (ext === 'apk') return 'assets/svgs/icon_common_file_apk.svg';
  if (ext === 'pdf') return 'assets/svgs/icon_common_file_pdf.svg';
  return 'assets/svgs/icon_common_file_other.svg';
}

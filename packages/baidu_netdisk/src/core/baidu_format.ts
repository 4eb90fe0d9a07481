import type { BaiduIsoTrack } from '../models/baidu_device_models';

const units = ['B', 'KB', 'MB', 'GB', 'TB'];

/** A file size for a row: "--" below 1 byte, else up to four divisions by 1024. */
export function formatBaiduSize(bytes: number): string {
  if (bytes < 1) return '--';
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < 4) {
    value /= 1024;
    unit++;
  }
  const text = value >= 100 || unit === 0 ? Math.round(value).toString() : value.toFixed(1);
  return `${text} ${units[unit]}`;
}

/** Minutes (not padded) and two-digit seconds, to the nearest second. */
export function formatBaiduDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The track's format and its duration, joined by " · "; either may be missing. */
export function baiduTrackSubtitle(track: BaiduIsoTrack): string {
  let duration = track.durationMs;
  if (duration < 1) duration = track.endMs - track.startMs;
  const parts: string[] = [];
  if (track.format) parts.push(track.format);
  if (duration >= 1) parts.push(formatBaiduDuration(duration));
  return parts.join(' · ');
}

/** The chips of a path: the root, then each folder with the path it leads to. */
export function baiduBreadcrumb(currentPath: string): Array<{ label: string | null; path: string }> {
  const out: Array<{ label: string | null; path: string }> = [{ label: null, path: '/' }];
  let path = '';
  for (const piece of currentPath.split('/').filter((p) => p !== '')) {
    path += `/${piece}`;
    out.push({ label: piece, path });
  }
  return out;
}

import { trKey } from '../../../../core/langs';

/** Where a tile leads: a named route (with the drive type as argument) or a guide page. */
export type OnlineMusicTarget =
  | { route: '/baidu_netdisk' }
  | { route: '/mq2_disk_file_details'; type: number }
  | { guide: 'dlna' | 'airplay' | 'roon' };

export interface OnlineMusicTile {
  /** A translation key, or the service's own name shown as it is. */
  label: { key: string } | { text: string };
  image: string;
  target: OnlineMusicTarget;
}

/**
 * The device numbers its cloud drives: 3 is the one it addresses by path, Dropbox, and 4 the one it
 * addresses by id, Google Drive; each tile names the service the device serves under its number.
 */
export const cloudDriveTiles: readonly OnlineMusicTile[] = [
  {
    label: { key: trKey('baiduNetdisk') },
    image: 'assets/images/baidu.png',
    target: { route: '/baidu_netdisk' },
  },
  {
    label: { key: trKey('netdisk') },
    image: 'assets/images/115.png',
    target: { route: '/mq2_disk_file_details', type: 2 },
  },
  {
    label: { text: 'Dropbox' },
    image: 'assets/images/Dropbox.png',
    target: { route: '/mq2_disk_file_details', type: 3 },
  },
  {
    label: { text: 'Google Drive' },
    image: 'assets/images/Google_Driver.png',
    target: { route: '/mq2_disk_file_details', type: 4 },
  },
];

export const musicStreamTiles: readonly OnlineMusicTile[] = [
  { label: { text: 'DLNA' }, image: 'assets/images/DLNA.png', target: { guide: 'dlna' } },
  { label: { text: 'Airplay' }, image: 'assets/images/Airplay.png', target: { guide: 'airplay' } },
  { label: { text: 'Roon Ready' }, image: 'assets/images/roon_ready.png', target: { guide: 'roon' } },
];

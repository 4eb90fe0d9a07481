import { urlHostOf } from './url_host';

const storageRoots = ['/storage/', '/sdcard/', '/mnt/', '/data/'];

/** Cover references of the MQ2 (web addresses or device paths) as addresses the app can load. */
export const CoverUrlUtils = {
  /**
   * A web address as it is; a device path through the device's cover server on port 9000 (storage
   * paths as "/cover?path=…&size=600"); anything else, or a path without an address, gives null.
   */
  resolveCoverUrl(url: string | null | undefined, deviceIp: string | null | undefined): string | null {
    const text = url?.trim() ?? '';
    if (text === '') return null;
    if (CoverUrlUtils._isValidNetworkUrl(text)) return text;
    if (CoverUrlUtils._isDeviceLocalPath(text) && deviceIp) {
      const server = `http://${urlHostOf(deviceIp)}:9000`;
      return CoverUrlUtils._isStoragePath(text)
        ? `${server}/cover?path=${encodeURIComponent(text)}&size=600`
        : `${server}${text}`;
    }
    return null;
  },

  _isValidNetworkUrl(text: string): boolean {
    return text.startsWith('http://') || text.startsWith('https://');
  },

  _isDeviceLocalPath(text: string): boolean {
    return text.startsWith('/');
  },

  _isStoragePath(text: string): boolean {
    return storageRoots.some((root) => text.startsWith(root));
  },
};

/**
 * The outside online-music service whose covers the device passes on: its image domain, its main
 * domain and the one image server asked instead of the numbered ones. A host setting
 * (VORLA_ONLINE_COVER_HOSTS), empty by default: then no address is rewritten.
 */
export interface OnlineCoverHosts {
  imageDomain: string;
  mainDomain: string;
  fixedServer: string;
}

/** The three hosts of the setting, in that order; anything but three plain host names gives none. */
export function onlineCoverHostsOf(list: readonly string[] | null | undefined): OnlineCoverHosts | null {
  if (!list || list.length !== 3 || !list.every((h) => /^[a-z0-9.-]+$/i.test(h))) return null;
  const [imageDomain, mainDomain, fixedServer] = list.map((h) => h.toLowerCase());
  return { imageDomain, mainDomain, fixedServer };
}

// The device's own numeric addresses, IPv4 or a bracketed IPv6, stay plain.
const plainDeviceAddress = /http:\/\/(\d+\.\d+\.\d+\.\d+|\[[0-9a-f:.]+\])/i;

const escapeRe = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/**
 * A resolved cover address made loadable: an escaped "=" restored, named hosts over TLS (the
 * device's own numeric address stays plain), the online service's covers from one server at a fixed
 * size. The browser loads the picture itself: no request header is added or altered.
 */
export function normalizeCoverUrl(url: string, online: OnlineCoverHosts | null = null): string {
  let out = url.split('\\u003d').join('=');
  if (out.startsWith('http://') && !plainDeviceAddress.test(out))
    out = `https://${out.slice('http://'.length)}`;
  if (online && (out.includes(online.imageDomain) || out.includes(online.mainDomain))) {
    const numbered = new RegExp(`https?://p\\d+\\.${escapeRe(online.imageDomain)}`);
    out = out.replace(numbered, `https://${online.fixedServer}`);
    if (!out.includes('?param=')) out += '?param=500y500';
  }
  return out;
}

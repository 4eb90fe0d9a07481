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
      const server = `http://${deviceIp}:9000`;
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
 * The online-music service whose covers the device passes on: its image and main domains, the
 * numbered image servers, the one server asked instead, and its site for "Referer".
 */
export const onlineCoverService = {
  imageDomain: 'music.126.net',
  mainDomain: 'music.163.com',
  numberedServer: /https?:\/\/p\d+\.music\.126\.net/,
  fixedServer: 'https://p2.music.126.net',
  referer: 'https://music.163.com/',
  userAgent:
    'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0.0.0 Safari/537.36',
};

const plainIpv4 = /http:\/\/\d+\.\d+\.\d+\.\d+/;

function isOnlineServiceCover(url: string): boolean {
  return url.includes(onlineCoverService.imageDomain) || url.includes(onlineCoverService.mainDomain);
}

/**
 * A resolved cover address made loadable: an escaped "=" restored, named hosts over TLS (the
 * device's own numeric address stays plain), the online service's covers from one server at a fixed size.
 */
export function normalizeCoverUrl(url: string): string {
  let out = url.split('\\u003d').join('=');
  if (out.startsWith('http://') && !plainIpv4.test(out)) out = `https://${out.slice('http://'.length)}`;
  if (isOnlineServiceCover(out)) {
    out = out.replace(onlineCoverService.numberedServer, onlineCoverService.fixedServer);
    if (!out.includes('?param=')) out += '?param=500y500';
  }
  return out;
}

/** The extra request headers a cover address needs (the online service's site and agent). */
export function coverRequestHeaders(url: string): Record<string, string> {
  if (!isOnlineServiceCover(url)) return {};
  return { Referer: onlineCoverService.referer, 'User-Agent': onlineCoverService.userAgent };
}

/*
 * Fixes the expected results for cover addresses in two steps. `resolveCoverUrl` turns a path on
 * the device into an address on its port 9000, or gives null when it cannot; `normalizeCoverUrl`
 * then adjusts a full address, with an optional list of online hosts checked by
 * `onlineCoverHostsOf`.
 */
import { describe, expect, it } from 'vitest';
import { CoverUrlUtils, normalizeCoverUrl, onlineCoverHostsOf } from './cover_url_utils';

const ip = '10.99.0.7';

describe('CoverUrlUtils.resolveCoverUrl', () => {
  it.each<[string, string | null | undefined, string | null, string | null]>([
    [
      'a storage path with outer blanks and a space inside',
      '  /storage/emulated/0/Music/a b.flac ',
      ip,
      `http://${ip}:9000/cover?path=%2Fstorage%2Femulated%2F0%2FMusic%2Fa%20b.flac&size=600`,
    ],
    ['each storage root', '/sdcard/x.jpg', ip, `http://${ip}:9000/cover?path=%2Fsdcard%2Fx.jpg&size=600`],
    ['/mnt/', '/mnt/usb/a.png', ip, `http://${ip}:9000/cover?path=%2Fmnt%2Fusb%2Fa.png&size=600`],
    ['/data/', '/data/c.png', ip, `http://${ip}:9000/cover?path=%2Fdata%2Fc.png&size=600`],
    ['a path outside the roots stays as built', '/cover/123.jpg', ip, `http://${ip}:9000/cover/123.jpg`],
    [
      'a page-built cover query passes unchanged',
      '/cover?path=%2Fa&size=600',
      ip,
      `http://${ip}:9000/cover?path=%2Fa&size=600`,
    ],
    [
      'an https address is returned unchanged',
      'https://img.example.org/a.jpg',
      ip,
      'https://img.example.org/a.jpg',
    ],
    ['an http address too, trimmed', ' http://10.1.1.1/a.jpg ', null, 'http://10.1.1.1/a.jpg'],
    ['a device path without an address', '/storage/a.jpg', null, null],
    ['a device path with an empty address', '/storage/a.jpg', '', null],
    ['blanks only', '   ', ip, null],
    ['null', null, ip, null],
    ['undefined', undefined, ip, null],
    ['a scheme in capitals', 'HTTP://host/a.jpg', ip, null],
    ['a relative text', 'covers/a.jpg', ip, null],
    ['file:///', 'file:///', ip, null],
    [
      'an IPv6 device address goes in brackets',
      '/storage/a.jpg',
      'fe80::8',
      'http://[fe80::8]:9000/cover?path=%2Fstorage%2Fa.jpg&size=600',
    ],
    [
      'non-ASCII is sent as UTF-8',
      '/storage/月光/été.jpg',
      ip,
      `http://${ip}:9000/cover?path=%2Fstorage%2F%E6%9C%88%E5%85%89%2F%C3%A9t%C3%A9.jpg&size=600`,
    ],
    ['a capital in the secure scheme', 'Https://x.org/a.jpg', ip, null],
  ])('%s', (_name, url, deviceIp, expected) => {
    expect(CoverUrlUtils.resolveCoverUrl(url, deviceIp)).toBe(expected);
  });
});

describe('normalizeCoverUrl', () => {
  // In the expected results below, the third entry is the server name that replaces the numbered
  // ones: p3 and p1 both become p2.
  const online = onlineCoverHostsOf(['music.126.net', 'music.163.com', 'p2.music.126.net']);
  it.each<[string, string, string]>([
    [
      "the device's own plain address stays plain",
      `http://${ip}:9000/cover?path=%2Fa&size=600`,
      `http://${ip}:9000/cover?path=%2Fa&size=600`,
    ],
    [
      'an IPv6 device address stays plain',
      'http://[fe80::8]:9000/cover?path=%2Fa&size=600',
      'http://[fe80::8]:9000/cover?path=%2Fa&size=600',
    ],
    ['an escaped equals sign is restored', `http://${ip}:9000/x?a\\u003d1`, `http://${ip}:9000/x?a=1`],
    ['a named host moves to TLS', 'http://img.example.org/a.jpg', 'https://img.example.org/a.jpg'],
    ['an https address stays', 'https://img.example.org/a.jpg', 'https://img.example.org/a.jpg'],
    [
      "the online service's numbered server becomes the fixed one, sized",
      'http://p3.music.126.net/abc.jpg',
      'https://p2.music.126.net/abc.jpg?param=500y500',
    ],
    [
      'a size already asked for is kept',
      'https://p1.music.126.net/abc.jpg?param=200y200',
      'https://p2.music.126.net/abc.jpg?param=200y200',
    ],
  ])('%s', (_name, url, expected) => {
    expect(normalizeCoverUrl(url, online)).toBe(expected);
  });

  it('without the setting no address is rewritten', () => {
    // The move to https does not depend on the host list; the server name and the size parameter
    // do, so p3 stays and no size is added.
    expect(normalizeCoverUrl('http://p3.music.126.net/abc.jpg')).toBe('https://p3.music.126.net/abc.jpg');
  });

  // A list of two is refused, and so is one of three whose last entry has a blank and no dot. A
  // refused list gives null, the same as no setting.
  it.each<[string[] | null, boolean]>([
    [null, false],
    [['a.b', 'c.d'], false],
    [['a.b', 'c.d', 'e f'], false],
    [['a.b', 'c.d', 'e.f'], true],
  ])('the setting %j is taken: %s', (list, taken) => {
    expect(onlineCoverHostsOf(list) !== null).toBe(taken);
  });
});

/*
 * Tables of raw serial numbers and MAC addresses with the key each must give, or undefined where
 * the value identifies no device.
 */
import { describe, expect, it } from 'vitest';
import { PresenceKey } from './presence_key';

describe('PresenceKey', () => {
  // Letter case separates keys, and a serial number is refused only when it is all zeros, so "0A0"
  // passes.
  it.each([
    [' QEL9 ', 'sn:QEL9'],
    ['qel9', 'sn:qel9'],
    ['0', undefined],
    ['0000', undefined],
    ['000000000000', undefined],
    ['   ', undefined],
    ['', undefined],
    [null, undefined],
    ['0A0', 'sn:0A0'],
  ])('snKey(%j) = %j', (sn, key) => {
    expect(PresenceKey.snKey(sn)).toBe(key);
  });

  // Separators do not matter, but 11 or 14 hex digits are refused rather than padded or cut.
  it.each([
    ['AA-BB-CC-DD-EE-FF', 'mac:aabbccddeeff'],
    ['aa:bb:cc:dd:ee:ff', 'mac:aabbccddeeff'],
    ['aabb.ccdd.eeff', 'mac:aabbccddeeff'],
    ['aa:bb:cc:dd:ee:f', undefined],
    ['aa:bb:cc:dd:ee:ff:00', undefined],
    ['00:00:00:00:00:00', undefined],
    ['02:00:00:00:00:00', undefined],
    [undefined, undefined],
  ])('macKey(%j) = %j', (mac, key) => {
    expect(PresenceKey.macKey(mac)).toBe(key);
  });

  it('resolves to the serial number first, then the MAC', () => {
    expect(PresenceKey.resolve('S', 'aa:bb:cc:dd:ee:ff')).toBe('sn:S');
    expect(PresenceKey.resolve('0000', 'aa:bb:cc:dd:ee:ff')).toBe('mac:aabbccddeeff');
    expect(PresenceKey.resolve('0000', '02:00:00:00:00:00')).toBeUndefined();
  });
});

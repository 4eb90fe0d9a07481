/*
 * Checks `QnAuth` without a session or transport: the bytes of AUTH_START, the error code for each
 * kind of bad reply, and what is refused before a handshake is complete. Replies are assembled by
 * hand from a header and TLV items. Failures in `processAuthResponse` and `decryptPayload` show as
 * a null return with the reason in `lastError`, so most tests check the two together.
 */
import { describe, expect, it } from 'vitest';
import { fromHex, toHex } from '../testing/hex';
import { testConstants } from '../testing/test_settings';
import { QnAuth } from './qn_auth';
import { QnHeader } from './qn_header';
import { QnTlv } from './qn_tlv';

/**
 * Wraps a payload in a header with a matching length and seq 0. The default flags 0x03 mark an
 * unprotected handshake frame; 0x07 makes a protected one.
 */
const frame = (code: number, payload: Uint8Array, flags = 0x03): Uint8Array =>
  new Uint8Array([...new QnHeader(code, flags, payload.length, 0).encode(), ...payload]);
const item = (tag: number, hex: string): number[] => [...new QnTlv(tag, fromHex(hex)).encode()];

describe('QnAuth.buildAuthStart', () => {
  it('builds the 54-byte AUTH_START: header, nonce item, identity item', () => {
    const start = new QnAuth(testConstants).buildAuthStart();
    expect(start.length).toBe(54);
    // The 0028 is the payload length, 40 bytes: two items of 4 + 16 after the 14-byte header.
    expect(toHex(start.subarray(0, 14))).toBe('b7d20103001000000028' + '00000000');
    // Each item opens with a two-byte tag and a two-byte length, here 16. The nonce value
    // therefore fills bytes 18 to 33, the second item starts at 34, and its identity value runs
    // from 38 to the end.
    expect(toHex(start.subarray(14, 18))).toBe('00d00010');
    expect(toHex(start.subarray(34, 38))).toBe('00d10010');
  });

  it('draws a new nonce per call but keeps the identity', () => {
    // Both calls use one instance, because the identity belongs to the instance while the nonce
    // belongs to the call.
    const auth = new QnAuth(testConstants);
    const a = auth.buildAuthStart();
    const b = auth.buildAuthStart();
    expect(a.subarray(18, 34)).not.toEqual(b.subarray(18, 34));
    expect(a.subarray(38)).toEqual(b.subarray(38));
  });

  it('gives two sessions different identities', () => {
    const a = new QnAuth(testConstants).buildAuthStart();
    const b = new QnAuth(testConstants).buildAuthStart();
    expect(a.subarray(38)).not.toEqual(b.subarray(38));
  });
});

describe('QnAuth.processAuthResponse', () => {
  it('needs an AUTH_START first: none with 0x8000', () => {
    const auth = new QnAuth(testConstants);
    expect(auth.processAuthResponse(frame(0x11, new Uint8Array(0)))).toBeNull();
    expect(auth.lastError).toBe(0x8000);
  });

  // The rows also fix the order of the checks. A 15-byte nonce or an empty id gives 0x301 although
  // its proof is wrong too, so the shape of the items is judged before the proof; only a
  // well-formed reply reaches 0x101. A refusal's code is read from the first two bytes of its
  // error item, so 00 07 ff gives 0x0007, and a shorter or absent item gives 0x103.
  it.each([
    ['a refusal with error item 00 42', frame(0x13, Uint8Array.from(item(0xff, '0042'))), 0x0042],
    [
      'a refusal whose error item has extra bytes',
      frame(0x13, Uint8Array.from(item(0xff, '0007ff'))),
      0x0007,
    ],
    ['a refusal with a 1-byte error item', frame(0x13, Uint8Array.from(item(0xff, '42'))), 0x103],
    ['a refusal without an error item', frame(0x13, Uint8Array.from(item(0x01, '0042'))), 0x103],
    ['a reply with a foreign magic', fromHex('b7d3 01 03 0011 0000 0000 00000000'), 0x300],
    ['a reply shorter than a header', fromHex('b7d2 01 03 0011'), 0x300],
    [
      'a reply without a proof',
      frame(0x11, Uint8Array.from([...item(0xd0, '00'.repeat(16)), ...item(0xd1, '0102')])),
      0x301,
    ],
    [
      'a reply without a nonce',
      frame(0x11, Uint8Array.from([...item(0xd1, '01'), ...item(0xd2, '00'.repeat(8))])),
      0x301,
    ],
    [
      'a reply without an id',
      frame(0x11, Uint8Array.from([...item(0xd0, '01'), ...item(0xd2, '00'.repeat(8))])),
      0x301,
    ],
    [
      'a reply with a wrong proof',
      frame(
        0x11,
        Uint8Array.from([...item(0xd0, '01'.repeat(16)), ...item(0xd1, '01'), ...item(0xd2, '00'.repeat(8))]),
      ),
      0x101,
    ],
    [
      'a reply whose device nonce is 15 bytes',
      frame(
        0x11,
        Uint8Array.from([...item(0xd0, '01'.repeat(15)), ...item(0xd1, '01'), ...item(0xd2, '00'.repeat(8))]),
      ),
      0x301,
    ],
    [
      'a reply whose device id is empty',
      frame(
        0x11,
        Uint8Array.from([...item(0xd0, '01'.repeat(16)), ...item(0xd1, ''), ...item(0xd2, '00'.repeat(8))]),
      ),
      0x301,
    ],
  ])('gives none for %s, with lastError %i', (_name, reply, code) => {
    const auth = new QnAuth(testConstants);
    // Needed first: without a started handshake, a well-formed reply would end in 0x8000 instead
    // of the code under test.
    auth.buildAuthStart();
    expect(auth.processAuthResponse(reply)).toBeNull();
    expect(auth.lastError).toBe(code);
  });
});

describe('QnAuth before a completed handshake', () => {
  it('refuses to build a protected frame', () => {
    const auth = new QnAuth(testConstants);
    // Starting is not enough, since the session key also depends on the device's nonce. Unlike the
    // reply and decrypt paths, this one throws.
    auth.buildAuthStart();
    expect(() => auth.encryptPayload(0x2001, new Uint8Array(1))).toThrow('认证未完成，无法加密');
  });

  // Neither row has had a handshake, yet the first gives 0x300: the header is decoded before the
  // handshake state is checked.
  it.each([
    ['an undecodable header', fromHex('0000'), 0x300],
    ['a protected frame', frame(0x2001, new Uint8Array(20), 0x07), 0x8000],
  ])('gives none for %s', (_name, bytes, code) => {
    const auth = new QnAuth(testConstants);
    expect(auth.decryptPayload(bytes)).toBeNull();
    expect(auth.lastError).toBe(code);
  });

  it('forgets the handshake on reset, so a reply finds no state', () => {
    const auth = new QnAuth(testConstants);
    auth.buildAuthStart();
    // Leaves a non-zero `lastError` behind, so the 0 expected below can only come from `reset()`.
    auth.processAuthResponse(frame(0x13, new Uint8Array(0)));
    auth.reset();
    expect(auth.lastError).toBe(0);
    expect(auth.processAuthResponse(frame(0x13, new Uint8Array(0)))).toBeNull();
    // The same frame that was read as a refusal before the reset now meets no started handshake.
    expect(auth.lastError).toBe(0x8000);
  });
});

describe('QnAuth.constTimeEqual', () => {
  // The prefix row guards against comparing only the shared length: the first three bytes agree,
  // but the lengths differ.
  it.each([
    ['equal bytes', '0102', '0102', true],
    ['a different last byte', '0102', '0103', false],
    ['a prefix', '01020304', '010203', false],
    ['two empty strings', '', '', true],
  ])('%s', (_name, a, b, equal) => {
    expect(QnAuth.constTimeEqual(fromHex(a), fromHex(b))).toBe(equal);
  });
});

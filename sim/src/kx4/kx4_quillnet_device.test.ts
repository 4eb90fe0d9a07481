/*
 * These tests run the app's QnAuth against the simulated device by passing frames straight from
 * one to the other, with no transport or timers between them. Most start from handshake(), which
 * carries AUTH_START, the reply and AUTH_CONFIRM across and hands back both ends. The cases then
 * break one thing at a time, in the handshake or in a protected frame, and compare the exact
 * result code, because each code tells which check stopped the frame. Frames are tested in both
 * directions, since app and device keep separate sequence counters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnAuth, QnHeader, QnTlv, qnConstantsFromSettings } from '@vorla/quillnet';
import { Kx4QuillnetDevice, type Kx4QuillnetDeviceOptions } from './kx4_quillnet_device';
import { kx4TestConstants, kx4TestSettings } from './kx4_test_settings';

const hex = (b: Uint8Array): string => Buffer.from(b).toString('hex');

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.restoreAllMocks();
});

/** The app's QnAuth and the simulated device after a completed handshake. */
function handshake(options: Kx4QuillnetDeviceOptions = {}) {
  const auth = new QnAuth(kx4TestConstants);
  const device = new Kx4QuillnetDevice(kx4TestConstants, options);
  const reply = device.handle(auth.buildAuthStart()).reply;
  const confirm = auth.processAuthResponse(reply!);
  return { auth, device, confirm, step: confirm === null ? null : device.handle(confirm) };
}

describe('handshake between QnAuth and the simulated KX4', () => {
  it('completes: a 26-byte AUTH_CONFIRM with seq 1, accepted by the device', () => {
    const { auth, confirm, step, device } = handshake();
    // 14 header bytes plus one 12-byte item: the 8-byte proof and 4 bytes of item framing. The
    // header's length field below counts only what follows the header, hence 12.
    expect(confirm?.length).toBe(26);
    const header = QnHeader.decode(confirm!)!;
    expect([header.code, header.flags, header.seq, header.length]).toEqual([0x12, 0x03, 1, 12]);
    expect(step?.rejected).toBeNull();
    expect(device.state).toBe('authenticated');
    expect(auth.lastError).toBe(0);
    expect(hex(auth.remoteDeviceId!)).toBe(hex(device.deviceId));
  });

  // The codes separate the causes: a proof that does not match gives 0x101, a missing item 0x301,
  // a bad header 0x300. A refusal passes on the device's own code only if its error item has two
  // bytes, so 00 42 becomes 0x42, while a shorter or absent item gives 0x103. The 7-byte proof row
  // keeps the app from comparing only as many bytes as it was sent.
  it.each<[string, Kx4QuillnetDeviceOptions, number]>([
    ['a wrong proof', { authFault: 'wrongProof' }, 0x101],
    ['a 7-byte proof equal to the first 7 expected bytes', { authFault: 'shortProof' }, 0x101],
    ['a reply without proof', { authFault: 'omitProof' }, 0x301],
    ['a reply without device nonce', { authFault: 'omitNonce' }, 0x301],
    ['a reply without device id', { authFault: 'omitId' }, 0x301],
    ['a reply with a foreign magic', { authFault: 'badMagic' }, 0x300],
    ['a refusal with error 00 42', { refuse: { errorItem: Uint8Array.of(0x00, 0x42) } }, 0x42],
    ['a refusal with a 1-byte error item', { refuse: { errorItem: Uint8Array.of(0x42) } }, 0x103],
    ['a refusal without an error item', { refuse: { errorItem: null } }, 0x103],
  ])('fails on %s', (_name, options, code) => {
    const { auth, confirm } = handshake(options);
    expect(confirm).toBeNull();
    expect(auth.lastError).toBe(code);
  });

  it('fails with 0x101 against a device holding another vendor key', () => {
    // Only the vendor key differs. The device key is derived from it, so the reply is well formed
    // and its proof alone fails to match.
    const other = qnConstantsFromSettings({ ...kx4TestSettings, VORLA_QN_VENDOR_KEY: 'ff'.repeat(16) });
    const auth = new QnAuth(kx4TestConstants);
    const reply = new Kx4QuillnetDevice(other).handle(auth.buildAuthStart()).reply!;
    expect(auth.processAuthResponse(reply)).toBeNull();
    expect(auth.lastError).toBe(0x101);
  });

  it('refuses an AUTH_START without a client nonce with its own code', () => {
    const device = new Kx4QuillnetDevice(kx4TestConstants);
    const start = new QnAuth(kx4TestConstants).buildAuthStart();
    // The first 14 bytes are the header alone. The device does not compare the length field with
    // the body, so it gets as far as looking for the nonce, finds none and refuses with 0x0001,
    // sent high byte first.
    const reply = device.handle(start.subarray(0, 14)).reply!;
    expect(QnHeader.decode(reply)?.code).toBe(0x13);
    expect(hex(QnTlv.find(reply.subarray(14), 0xff)!)).toBe('0001');
  });

  // Byte 25 is the last of the 26-byte frame, so the flip lands in the proof and leaves header and
  // item framing intact. The second case keeps only the header, so no proof is found; both end in
  // 0x101.
  it.each<[string, (confirm: Uint8Array) => Uint8Array]>([
    ['a flipped confirmation bit', (c) => c.map((b, i) => (i === 25 ? b ^ 0x80 : b))],
    ['a confirmation without its item', (c) => c.subarray(0, 14)],
  ])('keeps the device unauthenticated after %s', (_name, tamper) => {
    const auth = new QnAuth(kx4TestConstants);
    const device = new Kx4QuillnetDevice(kx4TestConstants);
    const confirm = auth.processAuthResponse(device.handle(auth.buildAuthStart()).reply!)!;
    expect(device.handle(tamper(confirm)).rejected).toBe(0x101);
    expect(device.state).toBe('refused');
    // The app has finished its side and can encrypt, but the device derives its session key only
    // after a good confirmation. It therefore answers 0x8000 before looking at the tag.
    expect(device.handle(auth.encryptPayload(0x2001, Uint8Array.of(1))).rejected).toBe(0x8000);
  });
});

describe('protected frames from the app', () => {
  // AUTH_START uses seq 0 and AUTH_CONFIRM seq 1, so the first protected frame carries 2.
  it('numbers them from 2 on, and the device decrypts each', () => {
    const { auth, device } = handshake();
    const payloads = [Uint8Array.of(0, 1, 0, 1, 5), new Uint8Array(200).fill(7), new Uint8Array(0)];
    const commands = payloads.map((p) => device.handle(auth.encryptPayload(0x2001, p)).command);
    expect(commands.map((c) => c?.seq)).toEqual([2, 3, 4]);
    // The device derives the IV from the seq in the header, so matching payloads also show that
    // the app encrypted under the number it sent. The 200-byte payload spans several cipher blocks
    // and the empty one is padding only.
    expect(commands.map((c) => hex(c!.payload))).toEqual(payloads.map(hex));
  });

  it('wraps an empty plaintext into 34 bytes: length 20, 16 ciphertext bytes, 4 tag bytes', () => {
    const { auth } = handshake();
    const frame = auth.encryptPayload(0x2001, new Uint8Array(0));
    // Padding adds a whole block when the plaintext already ends on a block boundary, so 0 bytes
    // become 16: 14 + 16 + 4 = 34.
    expect(frame.length).toBe(34);
    expect(QnHeader.decode(frame)).toMatchObject({ flags: 0x07, length: 20, seq: 2 });
  });

  it('restarts numbering after reset: the next AUTH_START carries seq 0 again', () => {
    const { auth } = handshake();
    auth.encryptPayload(0x2001, Uint8Array.of(1));
    auth.reset();
    expect(QnHeader.decode(auth.buildAuthStart())?.seq).toBe(0);
    // Building a new AUTH_START does not bring the old session back; encryption stays closed until
    // another handshake completes.
    expect(() => auth.encryptPayload(0x2001, Uint8Array.of(1))).toThrow('认证未完成，无法加密');
  });

  it('are rejected by the device when a tag bit is flipped', () => {
    const { auth, device } = handshake();
    const frame = auth.encryptPayload(0x2001, Uint8Array.of(1));
    // The last byte belongs to the tag. The device checks the tag before it decrypts, so the code
    // is 0x304 and not the decryption code 0x104.
    frame[frame.length - 1] ^= 0x01;
    expect(device.handle(frame)).toMatchObject({ command: null, rejected: 0x304 });
  });
});

describe('protected frames from the device', () => {
  // Each case is a function of the device because protect() needs the session key, which exists
  // only once the test's own handshake has run.
  type Build = (d: Kx4QuillnetDevice) => Uint8Array;
  // The tag matches whatever bytes are given, so the frame passes the tag check and fails only at
  // the ciphertext.
  const withValidTag =
    (ciphertext: Uint8Array): Build =>
    (d) =>
      d.seal(0x3001, ciphertext);
  const flipLastBit: Build = (d) => {
    const frame = d.protect(0x3001, Uint8Array.of(1, 2, 3));
    frame[frame.length - 1] ^= 0x01;
    return frame;
  };

  // The expected codes follow the order of the checks: header and flags (0x300), room for a 4-byte
  // tag (0x302), the tag (0x304), then block length and padding (0x104). The header byte changed
  // at index 5 gives 0x304 because the tag covers the header as well as the ciphertext.
  it.each<[string, Build, number]>([
    ['an unprotected frame (flags 0x03)', (d) => d.seal(0x3001, new Uint8Array(16), { flags: 0x03 }), 0x300],
    [
      'a foreign magic',
      (d) => d.protect(0x3001, Uint8Array.of(1)).map((b, i) => (i === 1 ? 0xd3 : b)),
      0x300,
    ],
    [
      '3 payload bytes',
      (d) => new Uint8Array([...d.seal(0x3001, new Uint8Array(0)).subarray(0, 14), 1, 2, 3]),
      0x302,
    ],
    ['a flipped tag bit', flipLastBit, 0x304],
    [
      'a changed header byte',
      (d) => d.protect(0x3001, Uint8Array.of(1)).map((b, i) => (i === 5 ? b ^ 1 : b)),
      0x304,
    ],
    ['a valid tag over 15 ciphertext bytes', withValidTag(new Uint8Array(15)), 0x104],
    ['a valid tag over an empty ciphertext', withValidTag(new Uint8Array(0)), 0x104],
    // A last byte of 0 is never valid padding, whatever the session key.
    [
      'a valid tag over a block with bad padding',
      (d) => d.protect(0x3001, new Uint8Array(16).fill(0x5a).fill(0, 15), undefined, { pad: false }),
      0x104,
    ],
  ])('gives none for %s', (_name, build, code) => {
    const { auth, device } = handshake();
    expect(auth.decryptPayload(build(device))).toBeNull();
    expect(auth.lastError).toBe(code);
  });

  it('open to their plaintext, whatever their code', () => {
    const { auth, device } = handshake();
    const plaintext = Uint8Array.of(0, 0x11, 0, 2, 0xab, 0xcd);
    // decryptPayload does not filter by frame code; choosing which codes matter is left to its
    // caller.
    expect(auth.decryptPayload(device.protect(0xbeef, plaintext))).toEqual(plaintext);
    expect(auth.lastError).toBe(0);
  });
});

describe('device identity', () => {
  it('reaches the app as the remote device id, of any length', () => {
    // The id is also an input to the device's proof, so the handshake completes only if the app
    // computes with the id it received, at its real length.
    const { auth } = handshake({ deviceId: Uint8Array.of(9, 8, 7) });
    expect(Array.from(auth.remoteDeviceId!)).toEqual([9, 8, 7]);
  });
});

/*
 * Runs a challenge-response handshake with a device and then seals and opens payload frames.
 * buildAuthStart must come first: it derives the device key and draws the client nonce that
 * processAuthResponse needs to check the device's proof. A matching proof yields the confirm frame
 * and the session key, and only then can encryptPayload and decryptPayload work. Outgoing frames
 * share one counter, which supplies the sequence number and, for payloads, the IV. reset drops the
 * keys and nonces, so a new handshake has to follow it.
 */
import { QnResultCode } from '../app/qn_result';
import { concatBytes } from './qn_bytes';
import type { QnConstants } from './qn_constants';
import { QnCrypto } from './qn_crypto';
import { QnFlags, QnFrameCode, QnHeader } from './qn_header';
import { QnTag, QnTlv } from './qn_tlv';

/**
 * Proofs are HMAC-SHA256 cut to 8 bytes. A proof item of another length fails in constTimeEqual,
 * which compares lengths first.
 */
const PROOF_SIZE = 8;
/**
 * The tag counts towards the header's length field and is the last 4 bytes of a protected frame.
 */
const TAG_SIZE = 4;
const NONCE_SIZE = 16;

/**
 * Handshake and payload protection of one session. Failures set `lastError` and return none; only
 * `encryptPayload` throws, and only before a handshake has completed.
 */
export class QnAuth {
  private readonly _constants: QnConstants;
  private readonly _clientIdentity: Uint8Array;
  lastError = 0;
  /**
   * Stays in use after the handshake, because payload tags are keyed with it as well as the
   * proofs.
   */
  private _deviceKey: Uint8Array | null = null;
  private _sessionKey: Uint8Array | null = null;
  private _clientNonce: Uint8Array | null = null;
  private _deviceNonce: Uint8Array | null = null;
  private _remoteDeviceId: Uint8Array | null = null;
  // Never wraps; frames carry its low 16 bits.
  private _counter = 0;

  /** `protocolLog`: print the remote device id once authenticated (a host setting, off by default). */
  constructor(
    constants: QnConstants,
    private readonly _protocolLog = false,
  ) {
    this._constants = constants;
    // Drawn once per instance and left alone by reset, so repeated handshakes present the same
    // identity while each start draws a new nonce.
    this._clientIdentity = QnCrypto.genNonce();
  }

  get remoteDeviceId(): Uint8Array | null {
    return this._remoteDeviceId;
  }

  buildAuthStart(): Uint8Array {
    const { appKey, vendorKey, deviceKeyLabel } = this._constants;
    this._deviceKey = QnCrypto.deriveDeviceKey(appKey, vendorKey, deviceKeyLabel);
    this._clientNonce = QnCrypto.genNonce();
    const payload = concatBytes(
      new QnTlv(QnTag.nonce, this._clientNonce).encode(),
      new QnTlv(QnTag.identity, this._clientIdentity).encode(),
    );
    // The start frame carries the counter without raising it. On a new or reset object the start
    // is 0, the confirm frame 1 and the first payload 2.
    const header = new QnHeader(QnFrameCode.AUTH_START, QnFlags.handshake, payload.length, this._counter);
    this.lastError = 0;
    return concatBytes(header.encode(), payload);
  }

  /** The AUTH_CONFIRM frame for a matching device reply; none otherwise. */
  processAuthResponse(frame: Uint8Array): Uint8Array | null {
    const deviceKey = this._deviceKey;
    const clientNonce = this._clientNonce;
    // Both values come from buildAuthStart, so a reply handled before it, or after reset, ends
    // here.
    if (deviceKey === null || clientNonce === null) return this._fail(QnResultCode.notAuthenticated);
    const header = QnHeader.decode(frame);
    if (header === null) return this._fail(QnResultCode.badHeader);
    const body = frame.subarray(QnHeader.size);

    // Refusal is the one code singled out; a reply with another code is judged by the items it
    // carries.
    if (header.code === QnFrameCode.AUTH_REFUSED) {
      const error = QnTlv.find(body, QnTag.error);
      if (error === null || error.length < 2) return this._fail(QnResultCode.authRefused);
      // The device's own error code is big-endian: bytes 0x01 0x02 set lastError to 0x0102, or
      // 258.
      return this._fail((error[0] << 8) | error[1]);
    }

    const deviceNonce = QnTlv.find(body, QnTag.nonce);
    const deviceId = QnTlv.find(body, QnTag.identity);
    const proof = QnTlv.find(body, QnTag.proof);
    // A nonce of another size or an empty id could not have come from a sound device.
    if (
      deviceNonce === null ||
      deviceNonce.length !== NONCE_SIZE ||
      deviceId === null ||
      deviceId.length === 0 ||
      proof === null
    ) {
      return this._fail(QnResultCode.incompleteReply);
    }
    // Copies both values, so later changes to the caller's frame buffer cannot alter the stored
    // ones.
    this._deviceNonce = new Uint8Array(deviceNonce);
    this._remoteDeviceId = new Uint8Array(deviceId);

    // The device proves itself over client nonce then device id, while the confirmation below
    // covers device nonce then client nonce. Both orders are part of the protocol and must not be
    // swapped.
    const expected = QnCrypto.hmac(deviceKey, concatBytes(clientNonce, deviceId), PROOF_SIZE);
    if (!QnAuth.constTimeEqual(expected, proof)) return this._fail(QnResultCode.authFailed);

    console.log('========== Quillnet 认证成功 ==========');
    if (this._protocolLog) {
      console.log(`远端设备认证号 (Remote Device ID): [${Array.from(deviceId).join(', ')}]`);
    }
    console.log('='.repeat(40));

    const confirmation = QnCrypto.hmac(deviceKey, concatBytes(deviceNonce, clientNonce), PROOF_SIZE);
    // This is the one place a session key is set, after the proof has matched; its presence is
    // what opens encryptPayload and decryptPayload.
    this._sessionKey = QnCrypto.deriveSessionKey(
      deviceKey,
      clientNonce,
      deviceNonce,
      this._constants.sessionKeyLabel,
    );
    const payload = new QnTlv(QnTag.proof, confirmation).encode();
    this._counter += 1;
    const confirmHeader = new QnHeader(
      QnFrameCode.AUTH_CONFIRM,
      QnFlags.handshake,
      payload.length,
      this._counter,
    );
    this.lastError = 0;
    return concatBytes(confirmHeader.encode(), payload);
  }

  /** header | ciphertext | tag, with the next sequence number. */
  encryptPayload(code: number, plaintext: Uint8Array): Uint8Array {
    const sessionKey = this._sessionKey;
    const deviceKey = this._deviceKey;
    if (sessionKey === null || deviceKey === null) throw new Error('认证未完成，无法加密');
    // Raised before use, so a payload never repeats the number of the confirm frame before it.
    this._counter += 1;
    const seq = this._counter;
    const ciphertext = QnCrypto.aesEncrypt(sessionKey, QnCrypto.computeIV(seq), plaintext);
    // Length covers ciphertext and tag: a 5-byte plaintext pads to 16 bytes, the field says 20 and
    // the whole frame is 34 bytes.
    const header = new QnHeader(code, QnFlags.protectedFrame, ciphertext.length + TAG_SIZE, seq).encode();
    // Keyed with the device key, as the device expects, not the session key.
    const tag = QnCrypto.hmac(deviceKey, concatBytes(header, ciphertext), TAG_SIZE);
    return concatBytes(header, ciphertext, tag);
  }

  /** The plaintext of a protected frame from the device; none with `lastError` set otherwise. */
  decryptPayload(frame: Uint8Array): Uint8Array | null {
    const header = QnHeader.decode(frame);
    if (header === null) return this._fail(QnResultCode.badHeader);
    const sessionKey = this._sessionKey;
    const deviceKey = this._deviceKey;
    if (sessionKey === null || deviceKey === null) return this._fail(QnResultCode.notAuthenticated);
    // Flags 0x07 contain bit 0x04 and pass; handshake flags 0x03 do not.
    if ((header.flags & QnFlags.protectedBit) === 0) return this._fail(QnResultCode.badHeader);
    const body = frame.subarray(QnHeader.size);
    if (body.length < TAG_SIZE) return this._fail(QnResultCode.shortPayload);
    // The tag is located from the end of the array, so the frame must be passed without trailing
    // bytes.
    const ciphertext = body.subarray(0, body.length - TAG_SIZE);
    const tag = body.subarray(body.length - TAG_SIZE);
    // Covers header and ciphertext as received and is checked before decryption, so a changed
    // sequence number or flag shows up as tagMismatch and decryptFailed can only arise after the
    // tag has matched.
    const expected = QnCrypto.hmac(deviceKey, frame.subarray(0, QnHeader.size + ciphertext.length), TAG_SIZE);
    if (!QnAuth.constTimeEqual(expected, tag)) return this._fail(QnResultCode.tagMismatch);
    // The IV comes from the sequence number in the frame, not from the local counter, which counts
    // outgoing frames only.
    const plaintext = QnCrypto.aesDecrypt(sessionKey, QnCrypto.computeIV(header.seq), ciphertext);
    if (plaintext === null) return this._fail(QnResultCode.decryptFailed);
    this.lastError = 0;
    return plaintext;
  }

  reset(): void {
    this.lastError = 0;
    this._deviceKey = null;
    this._sessionKey = null;
    this._clientNonce = null;
    this._deviceNonce = null;
    this._remoteDeviceId = null;
    this._counter = 0;
  }

  /** Equal length and bytes, without an early exit on the first difference. */
  static constTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
    if (a.length !== b.length) return false;
    let diff = 0;
    // Differences accumulate: bytes 1,2 against 1,3 leave diff at 1, and the loop still runs to
    // the end.
    for (let i = 0; i < a.length; i++) diff |= a[i] ^ b[i];
    return diff === 0;
  }

  private _fail(code: number): null {
    this.lastError = code;
    return null;
  }
}

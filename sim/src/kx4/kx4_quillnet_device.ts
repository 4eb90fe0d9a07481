import {
  createCipheriv,
  createDecipheriv,
  createHash,
  createHmac,
  hkdfSync,
  randomBytes,
  timingSafeEqual,
} from 'node:crypto';
import {
  QnFlags,
  QnFrameCode,
  QnHeader,
  QnResultCode,
  QnTag,
  QnTlv,
  type QnConstants,
} from '@vorla/quillnet';

// The device side computes with node:crypto rather than the app's primitives, so the two sides only
// agree when both follow the wire rules.

/** Code of the device's positive handshake reply (the app does not check it). */
export const KX4_AUTH_REPLY = 0x11;
/** The device's own refusal code for an AUTH_START it cannot read. */
export const KX4_REFUSAL_BAD_REQUEST = 0x0001;

export type Kx4AuthFault =
  'none' | 'silent' | 'wrongProof' | 'shortProof' | 'omitNonce' | 'omitId' | 'omitProof' | 'badMagic';

export interface Kx4QuillnetDeviceOptions {
  deviceId?: Uint8Array;
  /** Refuses every AUTH_START with code 0x13 and this 0xFF item value; `null` leaves the item out. */
  refuse?: { errorItem: Uint8Array | null };
  /** A broken reply to AUTH_START, to drive the app's failure codes. */
  authFault?: Kx4AuthFault;
}

export type Kx4DeviceState = 'idle' | 'awaiting_confirm' | 'authenticated' | 'refused';

export interface Kx4Command {
  code: number;
  seq: number;
  payload: Uint8Array;
}

export interface Kx4DeviceStep {
  /** A frame to send back, if any. */
  reply: Uint8Array | null;
  /** A decrypted command from the app. */
  command: Kx4Command | null;
  /** Why the frame was dropped, as a Quillnet result code. */
  rejected: number | null;
}

const PROOF_SIZE = 8;
const TAG_SIZE = 4;

/** The KX4's half of the Quillnet session, frame in, frames out, with no I/O of its own. */
export class Kx4QuillnetDevice {
  readonly deviceId: Uint8Array;
  private readonly _constants: QnConstants;
  private readonly _options: Kx4QuillnetDeviceOptions;
  private readonly _deviceKey: Buffer;
  private _state: Kx4DeviceState = 'idle';
  private _clientNonce: Buffer | null = null;
  private _deviceNonce: Buffer | null = null;
  private _sessionKey: Buffer | null = null;
  private _seq = 0;

  constructor(constants: QnConstants, options: Kx4QuillnetDeviceOptions = {}) {
    this._constants = constants;
    this._options = options;
    this.deviceId = options.deviceId ?? Uint8Array.of(0x4b, 0x58, 0x34, 0x00, 0x01, 0x02);
    const salt = Buffer.alloc(Math.max(16, Math.min(32, constants.appKey.length)));
    salt.set(constants.appKey.subarray(0, salt.length));
    this._deviceKey = Buffer.from(
      hkdfSync('sha256', constants.vendorKey, salt, constants.deviceKeyLabel, 16),
    );
  }

  get state(): Kx4DeviceState {
    return this._state;
  }

  handle(frame: Uint8Array): Kx4DeviceStep {
    const header = QnHeader.decode(frame);
    if (header === null) return rejected(QnResultCode.badHeader);
    const body = frame.subarray(QnHeader.size);
    switch (header.code) {
      case QnFrameCode.AUTH_START:
        return this._onAuthStart(body);
      case QnFrameCode.AUTH_CONFIRM:
        return this._onAuthConfirm(body);
      default:
        return this._onProtected(frame, header);
    }
  }

  /**
   * An event frame for the app, protected with the next sequence number (or the one given, for replays).
   * `pad: false` encrypts whole blocks as given, for frames whose padding must be wrong.
   */
  protect(code: number, plaintext: Uint8Array, seq?: number, { pad = true } = {}): Uint8Array {
    const key = this._requireSessionKey();
    if (seq === undefined) seq = ++this._seq;
    const cipher = createCipheriv('aes-128-cbc', key, iv(seq)).setAutoPadding(pad);
    const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
    return this.seal(code, ciphertext, { seq });
  }

  /** A frame with a valid tag over any bytes: a well-formed frame carrying a broken ciphertext. */
  seal(code: number, ciphertext: Uint8Array, opts: { seq?: number; flags?: number } = {}): Uint8Array {
    const seq = opts.seq ?? ++this._seq;
    const header = new QnHeader(
      code,
      opts.flags ?? QnFlags.protectedFrame,
      ciphertext.length + TAG_SIZE,
      seq,
    );
    const head = Buffer.concat([header.encode(), ciphertext]);
    return Buffer.concat([head, mac(this._deviceKey, head, TAG_SIZE)]);
  }

  private _onAuthStart(body: Uint8Array): Kx4DeviceStep {
    this._sessionKey = null;
    const refuse = this._options.refuse;
    if (refuse !== undefined) return this._refuse(refuse.errorItem);
    const clientNonce = QnTlv.find(body, QnTag.nonce);
    const clientId = QnTlv.find(body, QnTag.identity);
    if (clientNonce === null || clientNonce.length !== 16 || clientId === null) {
      return this._refuse(Uint8Array.of(KX4_REFUSAL_BAD_REQUEST >> 8, KX4_REFUSAL_BAD_REQUEST & 0xff));
    }
    this._clientNonce = Buffer.from(clientNonce);
    this._deviceNonce = randomBytes(16);
    this._state = 'awaiting_confirm';

    const fault = this._options.authFault ?? 'none';
    if (fault === 'silent') return step(null);
    let proof = mac(this._deviceKey, Buffer.concat([this._clientNonce, this.deviceId]), PROOF_SIZE);
    if (fault === 'wrongProof') proof[0] ^= 0x01;
    if (fault === 'shortProof') proof = proof.subarray(0, PROOF_SIZE - 1);
    const items: Uint8Array[] = [];
    if (fault !== 'omitNonce') items.push(new QnTlv(QnTag.nonce, this._deviceNonce).encode());
    if (fault !== 'omitId') items.push(new QnTlv(QnTag.identity, this.deviceId).encode());
    if (fault !== 'omitProof') items.push(new QnTlv(QnTag.proof, proof).encode());
    const payload = Buffer.concat(items);
    const header = new QnHeader(KX4_AUTH_REPLY, QnFlags.handshake, payload.length, 0, {
      magic: fault === 'badMagic' ? [0xb7, 0xd3] : undefined,
    });
    this._seq = 0;
    return step(Buffer.concat([header.encode(), payload]));
  }

  private _onAuthConfirm(body: Uint8Array): Kx4DeviceStep {
    if (this._state !== 'awaiting_confirm' || this._clientNonce === null || this._deviceNonce === null) {
      return rejected(QnResultCode.notAuthenticated);
    }
    const confirmation = QnTlv.find(body, QnTag.proof);
    const expected = mac(this._deviceKey, Buffer.concat([this._deviceNonce, this._clientNonce]), PROOF_SIZE);
    if (confirmation === null || !constTimeEqual(expected, confirmation)) {
      this._state = 'refused';
      return rejected(QnResultCode.authFailed);
    }
    const salt = Buffer.concat([this._clientNonce, this._deviceNonce]);
    this._sessionKey = Buffer.from(
      hkdfSync('sha256', this._deviceKey, salt, this._constants.sessionKeyLabel, 16),
    );
    this._state = 'authenticated';
    return step(null);
  }

  private _onProtected(frame: Uint8Array, header: QnHeader): Kx4DeviceStep {
    const key = this._sessionKey;
    if (this._state !== 'authenticated' || key === null) return rejected(QnResultCode.notAuthenticated);
    if ((header.flags & QnFlags.protectedBit) === 0) return rejected(QnResultCode.badHeader);
    const body = frame.subarray(QnHeader.size);
    if (body.length < TAG_SIZE) return rejected(QnResultCode.shortPayload);
    const macEnd = frame.length - TAG_SIZE;
    if (!constTimeEqual(mac(this._deviceKey, frame.subarray(0, macEnd), TAG_SIZE), frame.subarray(macEnd))) {
      return rejected(QnResultCode.tagMismatch);
    }
    const ciphertext = frame.subarray(QnHeader.size, macEnd);
    if (ciphertext.length === 0 || ciphertext.length % 16 !== 0) return rejected(QnResultCode.decryptFailed);
    try {
      const decipher = createDecipheriv('aes-128-cbc', key, iv(header.seq));
      const payload = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
      return { reply: null, command: { code: header.code, seq: header.seq, payload }, rejected: null };
    } catch {
      return rejected(QnResultCode.decryptFailed);
    }
  }

  private _refuse(errorItem: Uint8Array | null): Kx4DeviceStep {
    this._state = 'refused';
    const payload = errorItem === null ? new Uint8Array(0) : new QnTlv(QnTag.error, errorItem).encode();
    const header = new QnHeader(QnFrameCode.AUTH_REFUSED, QnFlags.handshake, payload.length, 0);
    return step(Buffer.concat([header.encode(), payload]));
  }

  private _requireSessionKey(): Buffer {
    if (this._sessionKey === null) throw new Error('KX4 session not authenticated');
    return this._sessionKey;
  }
}

function step(reply: Uint8Array | null): Kx4DeviceStep {
  return { reply, command: null, rejected: null };
}

function rejected(code: number): Kx4DeviceStep {
  return { reply: null, command: null, rejected: code };
}

function mac(key: Uint8Array, data: Uint8Array, n: number): Buffer {
  return createHmac('sha256', key).update(data).digest().subarray(0, n);
}

function iv(seq: number): Buffer {
  return createHash('sha256')
    .update(Uint8Array.of((seq >> 8) & 0xff, seq & 0xff))
    .digest()
    .subarray(0, 16);
}

function constTimeEqual(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && timingSafeEqual(a, b);
}

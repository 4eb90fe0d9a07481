import { asciiBytes, hexBytes } from './qn_bytes';

/** The setting names the host reads the four built-in values from. */
export const QnSettingNames = {
  appKey: 'VORLA_QN_APP_KEY',
  vendorKey: 'VORLA_QN_VENDOR_KEY',
  deviceKeyLabel: 'VORLA_QN_DEVICE_KEY_LABEL',
  sessionKeyLabel: 'VORLA_QN_SESSION_KEY_LABEL',
} as const;

export class QnConstantsError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(`Quillnet settings invalid: ${problems.join('; ')}`);
    this.name = 'QnConstantsError';
  }
}

const APP_KEY_TEXT = /^[0-9A-F]{16}$/;
const VENDOR_KEY_TEXT = /^[0-9a-fA-F]{32}$/;
const PRINTABLE_ASCII = /^[\x20-\x7e]*$/;
const DEVICE_KEY_LABEL_LENGTH = 15;
const SESSION_KEY_LABEL_LENGTH = 16;
const REDACTED = 'QnConstants(<redacted>)';

/**
 * The keying material shared with the KX4 firmware. Its values come from settings, so the object never
 * prints them: string, JSON and inspector forms are redacted.
 */
export class QnConstants {
  /** ASCII codes of 16 upper-case hexadecimal digits: the salt of the device key. */
  readonly appKey: Uint8Array;
  /** 16 bytes: the input keying material of the device key. */
  readonly vendorKey: Uint8Array;
  /** 15 ASCII characters: the HKDF info of the device key. */
  readonly deviceKeyLabel: string;
  /** 16 ASCII characters: the HKDF info of the session key. */
  readonly sessionKeyLabel: string;

  constructor(appKey: Uint8Array, vendorKey: Uint8Array, deviceKeyLabel: string, sessionKeyLabel: string) {
    const problems: string[] = [];
    if (appKey.length !== 16 || !APP_KEY_TEXT.test(String.fromCharCode(...appKey))) {
      problems.push('app key must be the ASCII codes of 16 upper-case hexadecimal digits');
    }
    if (vendorKey.length !== 16) problems.push('vendor key must be 16 bytes');
    if (!isLabel(deviceKeyLabel, DEVICE_KEY_LABEL_LENGTH)) {
      problems.push(`device key label must be ${DEVICE_KEY_LABEL_LENGTH} printable ASCII characters`);
    }
    if (!isLabel(sessionKeyLabel, SESSION_KEY_LABEL_LENGTH)) {
      problems.push(`session key label must be ${SESSION_KEY_LABEL_LENGTH} printable ASCII characters`);
    }
    if (problems.length > 0) throw new QnConstantsError(problems);
    this.appKey = new Uint8Array(appKey);
    this.vendorKey = new Uint8Array(vendorKey);
    this.deviceKeyLabel = deviceKeyLabel;
    this.sessionKeyLabel = sessionKeyLabel;
    Object.freeze(this);
  }

  toString(): string {
    return REDACTED;
  }

  toJSON(): string {
    return REDACTED;
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return REDACTED;
  }
}

function isLabel(text: string, length: number): boolean {
  return text.length === length && PRINTABLE_ASCII.test(text);
}

/**
 * Reads the four values from a settings record (e.g. the host's environment). Every missing or malformed
 * setting is named in one error; values are never echoed.
 */
export function qnConstantsFromSettings(record: Readonly<Record<string, string | undefined>>): QnConstants {
  const problems: string[] = [];
  const read = (name: string, valid: (v: string) => boolean, form: string): string | null => {
    const value = record[name];
    if (value === undefined || value === '') {
      problems.push(`${name} is not set`);
      return null;
    }
    if (!valid(value)) {
      problems.push(`${name} must be ${form}`);
      return null;
    }
    return value;
  };
  const appKey = read(QnSettingNames.appKey, (v) => APP_KEY_TEXT.test(v), '16 upper-case hexadecimal digits');
  const vendorKey = read(
    QnSettingNames.vendorKey,
    (v) => VENDOR_KEY_TEXT.test(v),
    '32 hexadecimal digits (16 bytes)',
  );
  const deviceKeyLabel = read(
    QnSettingNames.deviceKeyLabel,
    (v) => isLabel(v, DEVICE_KEY_LABEL_LENGTH),
    `${DEVICE_KEY_LABEL_LENGTH} printable ASCII characters`,
  );
  const sessionKeyLabel = read(
    QnSettingNames.sessionKeyLabel,
    (v) => isLabel(v, SESSION_KEY_LABEL_LENGTH),
    `${SESSION_KEY_LABEL_LENGTH} printable ASCII characters`,
  );
  if (appKey === null || vendorKey === null || deviceKeyLabel === null || sessionKeyLabel === null) {
    throw new QnConstantsError(problems);
  }
  return new QnConstants(asciiBytes(appKey), hexBytes(vendorKey), deviceKeyLabel, sessionKeyLabel);
}

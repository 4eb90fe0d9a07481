/** Result codes of Quillnet operations; any code not listed is the device's own refusal code. */
export const QnResultCode = {
  success: 0x0000,
  authTimeout: 0x0100,
  authFailed: 0x0101,
  authRefused: 0x0103,
  decryptFailed: 0x0104,
  bleNotReady: 0x0200,
  bleSendFailed: 0x0201,
  /** A GATT write that did not complete within the transport's write time-out. */
  bleWriteTimeout: 0x0202,
  badHeader: 0x0300,
  incompleteReply: 0x0301,
  shortPayload: 0x0302,
  tagMismatch: 0x0304,
  notAuthenticated: 0x8000,
} as const;

/** Outcome of a Quillnet operation: 0 is success, everything else a failure. */
export class QnResult {
  static readonly success = new QnResult(QnResultCode.success);

  readonly code: number;
  readonly message: string | null;

  constructor(code: number, message: string | null = null) {
    this.code = code;
    this.message = message;
    Object.freeze(this);
  }

  get isSuccess(): boolean {
    return this.code === QnResultCode.success;
  }

  toString(): string {
    const hex = this.code.toString(16);
    return this.message === null ? `QnResult(0x${hex})` : `QnResult(0x${hex}: ${this.message})`;
  }
}

// Wire format of the one local bridge between the app (browser) and the desktop host.
// Text frames carry JSON; a binary frame is [u32 BE header length][JSON header][raw bytes],
// the header naming the top-level field ("bin") that the raw bytes fill in.

export type BridgeErrorCode =
  | 'bad_request'
  | 'unknown_call'
  | 'failed'
  | 'closed'
  /** The call took longer than its limit; the host was asked to stop it. */
  | 'timeout'
  /** The caller aborted the call; the host was asked to stop it. */
  | 'cancelled';

export interface BridgeCallMessage {
  t: 'call';
  id: number;
  call: string;
  args: unknown;
}

/** Asks the host to stop call `id`; ports that can stop (scans, probes, look-ups) do, the rest finish unseen. */
export interface BridgeCancelMessage {
  t: 'cancel';
  id: number;
}

export interface BridgeResultMessage {
  t: 'result';
  id: number;
  ok: boolean;
  value?: unknown;
  error?: { code: BridgeErrorCode; message: string };
}

export interface BridgeEventMessage {
  t: 'event';
  event: string;
  value: unknown;
}

export type BridgeMessage =
  BridgeCallMessage | BridgeCancelMessage | BridgeResultMessage | BridgeEventMessage;

/**
 * A call's failure as the other side of the bridge answered it. It is an answer, not a fault of the
 * code that makes it, so it captures no stack: that capture was most of a failed call's cost.
 */
export class BridgeError extends Error {
  readonly code: BridgeErrorCode;

  constructor(code: BridgeErrorCode, message: string) {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = limit;
    this.code = code;
    this.name = 'BridgeError';
  }
}

/** Time limit of a call without a kind of its own. */
export const defaultBridgeCallLimitMs = 15_000;

/**
 * Time limits by call kind. Waiting for the user (a permission dialog) or for a radio takes longer;
 * a call that carries its own `timeoutMs` gets that plus a margin when it is longer.
 */
export const bridgeCallLimitsMs: Readonly<Record<string, number>> = {
  'permissions.request': 300_000,
  'permissions.openAppSettings': 300_000,
  'ble.connect': 30_000,
  'webSocketClient.connect': 30_000,
  'sqlite.execute': 60_000,
  'native.invoke': 30_000,
  'usbHid.open': 30_000,
  // A reply body has no limit of its own; a download streams for as long as data keeps coming.
  'http.request': 120_000,
  'http.download': 3_600_000,
  'dirs.cacheSize': 120_000,
  'dirs.clearCache': 120_000,
};

const ownLimitMarginMs = 5_000;

/** The time limit of one call. */
export function bridgeCallLimitMs(call: string, args: unknown): number {
  const base = bridgeCallLimitsMs[call] ?? defaultBridgeCallLimitMs;
  const own =
    args !== null && typeof args === 'object' ? (args as { timeoutMs?: unknown }).timeoutMs : undefined;
  return typeof own === 'number' && Number.isFinite(own) ? Math.max(base, own + ownLimitMarginMs) : base;
}

/** Size cap of one frame; larger frames are refused before parsing. */
export const BRIDGE_MAX_FRAME_BYTES = 16 * 1024 * 1024;

type Container = { args?: unknown; value?: unknown };

const utf8Encoder = new TextEncoder();
const utf8Decoder = new TextDecoder();

/** The top-level field of `payload` holding bytes, which a frame carries raw; null when none does. */
export function binaryFieldOf(payload: unknown): string | null {
  if (payload === null || typeof payload !== 'object' || Array.isArray(payload)) return null;
  // Every call's arguments pass here: no array of entries is made for them.
  for (const key in payload) {
    if (Object.hasOwn(payload, key) && (payload as Record<string, unknown>)[key] instanceof Uint8Array)
      return key;
  }
  return null;
}

/** The own fields of `fields` but `left` and `alsoLeft`. */
function without(fields: Record<string, unknown>, left: string, alsoLeft = left): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key in fields)
    if (key !== left && key !== alsoLeft && Object.hasOwn(fields, key)) out[key] = fields[key];
  return out;
}

/** Encodes a message; a Uint8Array in a top-level field of args/value goes out as a binary frame. */
export function encodeBridgeMessage(message: BridgeMessage): string | Uint8Array {
  const slot: 'args' | 'value' = message.t === 'call' ? 'args' : 'value';
  const payload = (message as Container)[slot];
  const field = binaryFieldOf(payload);
  if (field === null) return JSON.stringify(message);
  const bytes = (payload as Record<string, Uint8Array>)[field];
  // Copied field by field: a deleted field would leave an object that is slow to write out.
  const rest = without(payload as Record<string, unknown>, field);
  const head = without(message as unknown as Record<string, unknown>, slot);
  head[slot] = rest;
  head.bin = field;
  const header = utf8Encoder.encode(JSON.stringify(head));
  const out = new Uint8Array(4 + header.length + bytes.length);
  new DataView(out.buffer).setUint32(0, header.length, false);
  out.set(header, 4);
  out.set(bytes, 4 + header.length);
  return out;
}

/**
 * The start of every frame of one byte stream: the frame `encodeBridgeMessage` makes for event
 * `event` with value `{ ...value, [field]: bytes }`, up to its bytes. Made once per stream, so a
 * read costs no JSON.
 */
export function binaryEventHead(event: string, value: Record<string, unknown>, field: string): Uint8Array {
  const header = utf8Encoder.encode(JSON.stringify({ t: 'event', event, value, bin: field }));
  const head = new Uint8Array(4 + header.length);
  new DataView(head.buffer).setUint32(0, header.length, false);
  head.set(header, 4);
  return head;
}

/** A binary frame of `bytes` after a head from `binaryEventHead`. */
export function binaryFrame(head: Uint8Array, bytes: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + bytes.length);
  out.set(head);
  out.set(bytes, head.length);
  return out;
}

function isMessage(v: unknown): v is BridgeMessage {
  if (v === null || typeof v !== 'object') return false;
  const m = v as Record<string, unknown>;
  switch (m.t) {
    case 'call':
      return Number.isSafeInteger(m.id) && typeof m.call === 'string' && m.call.length <= 100;
    case 'cancel':
      return Number.isSafeInteger(m.id);
    case 'result':
      return Number.isSafeInteger(m.id) && typeof m.ok === 'boolean';
    case 'event':
      return typeof m.event === 'string';
    default:
      return false;
  }
}

/** What a binary frame's header says: the message around its bytes, and where they go. */
interface BinaryShape {
  /** The message's fields but its payload and "bin". */
  rest: Record<string, unknown>;
  slot: 'args' | 'value';
  /** The payload's other fields. */
  base: Record<string, unknown>;
  field: string;
}

function binaryShapeOf(header: Uint8Array): BinaryShape | null {
  const parsed: unknown = JSON.parse(utf8Decoder.decode(header));
  if (!isMessage(parsed)) return null;
  const field = (parsed as { bin?: unknown }).bin;
  if (typeof field !== 'string') return null;
  const slot: 'args' | 'value' = parsed.t === 'call' ? 'args' : 'value';
  const payload = (parsed as Container)[slot];
  const rest = without(parsed as unknown as Record<string, unknown>, slot, 'bin');
  const base = payload !== null && typeof payload === 'object' ? (payload as Record<string, unknown>) : {};
  return { rest, slot, base, field };
}

function binaryMessage(shape: BinaryShape, frame: Uint8Array, at: number): BridgeMessage {
  const bytes = frame.slice(at);
  return { ...shape.rest, [shape.slot]: { ...shape.base, [shape.field]: bytes } } as unknown as BridgeMessage;
}

/** The header length of a binary frame that can be one, else -1. */
function headerLengthOf(frame: Uint8Array): number {
  if (frame.length < 4 || frame.length > BRIDGE_MAX_FRAME_BYTES) return -1;
  const headerLength = new DataView(frame.buffer, frame.byteOffset, frame.byteLength).getUint32(0, false);
  return 4 + headerLength > frame.length ? -1 : headerLength;
}

/** Decodes a frame; returns null for anything that is not a well-formed bridge message. */
export function decodeBridgeMessage(frame: string | Uint8Array): BridgeMessage | null {
  try {
    if (typeof frame === 'string') {
      if (frame.length > BRIDGE_MAX_FRAME_BYTES) return null;
      const parsed: unknown = JSON.parse(frame);
      return isMessage(parsed) ? parsed : null;
    }
    const headerLength = headerLengthOf(frame);
    if (headerLength < 0) return null;
    const shape = binaryShapeOf(frame.subarray(4, 4 + headerLength));
    return shape && binaryMessage(shape, frame, 4 + headerLength);
  } catch {
    return null;
  }
}

const rememberedHeaders = 8;

/**
 * Decodes frames as `decodeBridgeMessage` does, remembering the last few binary headers it read: the
 * frames of one stream repeat one header, and reading it from text again was most of a frame's cost.
 */
export class BridgeFrameReader {
  private readonly _headers: Array<{ bytes: Uint8Array; shape: BinaryShape }> = [];
  private _next = 0;

  read(frame: string | Uint8Array): BridgeMessage | null {
    if (typeof frame === 'string') return decodeBridgeMessage(frame);
    const headerLength = headerLengthOf(frame);
    if (headerLength < 0) return null;
    const header = frame.subarray(4, 4 + headerLength);
    for (const known of this._headers)
      if (sameBytes(known.bytes, header)) return binaryMessage(known.shape, frame, 4 + headerLength);
    let shape: BinaryShape | null;
    try {
      shape = binaryShapeOf(header);
    } catch {
      return null;
    }
    if (!shape) return null;
    // Only an event's flat header is kept: a reply's names its own call, so no later frame repeats
    // it, and nothing one listener changes in a shared header reaches the next.
    if (shape.rest.t === 'event' && isFlat(shape.rest) && isFlat(shape.base)) {
      this._headers[this._next] = { bytes: header.slice(), shape };
      this._next = (this._next + 1) % rememberedHeaders;
    }
    return binaryMessage(shape, frame, 4 + headerLength);
  }
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isFlat(fields: Record<string, unknown>): boolean {
  for (const key in fields) {
    const v = fields[key];
    if (v !== null && typeof v === 'object') return false;
  }
  return true;
}

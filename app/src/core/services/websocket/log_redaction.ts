import { Logger } from '@vorla/strata_scaffold/utils/logger';

/**
 * Message members that carry credentials; they are left out wherever a message is logged.
 * Features whose messages carry secrets add their member names here.
 */
export const LogRedaction = {
  fields: new Set<string>(['token', 'password']),

  /** Longest message text a log line shows; a longer one is cut and says how long it was. */
  maxLoggedChars: 2000,

  /**
   * Whether a received message gets its log lines (the link's and the hub's): only with debug logging
   * on (debug builds, or `Logger.enabled` set). Off, no log text is built for it, so receiving scans
   * no message for credentials.
   */
  get logsReceived(): boolean {
    return Logger.enabled;
  },

  add(...names: string[]): void {
    for (const name of names) LogRedaction.fields.add(name);
  },

  /** `text` with the value of every "access_token=" in it masked. */
  maskUrlTokens(text: string): string {
    return text.includes(urlTokenMark) ? text.replace(urlTokenPattern, `${urlTokenMark}***`) : text;
  },

  /** A copy of `value` without the listed members, at any depth; `value` is returned itself when nothing is listed in it. */
  redact<T>(value: T): T {
    return redactValue(value, LogRedaction.fields) as T;
  },

  /**
   * The message as a log text: JSON, credentials left out, and a "user_auth" message without its
   * "data". Writing stops at the cap, so a huge message never becomes one huge string; a cut text
   * ends with `fullLength` when the caller knows it.
   */
  describe(message: Record<string, unknown>, fullLength?: number): string {
    const shown = message['type'] === 'user_auth' ? withoutData(message) : message;
    const max = LogRedaction.maxLoggedChars;
    const writer = new CappedJsonWriter(max, LogRedaction.fields);
    writer.write(shown);
    if (!writer.isCut) return writer.text;
    return `${writer.text.slice(0, max)}… (${fullLength ?? `more than ${max}`} chars)`;
  },

  /** Like `describe`, but gives `text` (the message's own JSON) itself when nothing is left out. */
  describeText(message: Record<string, unknown>, text: string): string {
    if (message['type'] === 'user_auth') return LogRedaction.describe(message, text.length);
    // A text past the cap is written from the message up to the cap: a search over megabytes of text
    // would cost more than the few members shown.
    if (text.length > LogRedaction.maxLoggedChars) return LogRedaction.describe(message, text.length);
    // Without any listed name in the text (and no escapes that could spell one) nothing can be left
    // out, so the message is not walked at all.
    if (!mayNameAField(text) || LogRedaction.redact(message) === message) return LogRedaction.cap(text);
    return LogRedaction.describe(message, text.length);
  },

  /** `text`, or its first `maxLoggedChars` characters and its length. */
  cap(text: string): string {
    const max = LogRedaction.maxLoggedChars;
    return text.length <= max ? text : `${text.slice(0, max)}… (${text.length} chars)`;
  },
};

const urlTokenMark = 'access_token=';
const urlTokenPattern = /access_token=[^&#\s"'\\]*/g;

function mayNameAField(text: string): boolean {
  if (text.includes('\\u') || text.includes(urlTokenMark)) return true;
  for (const name of LogRedaction.fields) if (text.includes(`"${name}"`)) return true;
  return false;
}

function withoutData(message: Record<string, unknown>): Record<string, unknown> {
  const copy = { ...message };
  delete copy['data'];
  return copy;
}

function redactValue(value: unknown, fields: ReadonlySet<string>): unknown {
  // Links that carry a token in their query (cloud-disk download links) keep it out of logs too.
  if (typeof value === 'string') return LogRedaction.maskUrlTokens(value);
  if (typeof value !== 'object' || value === null) return value;
  if (Array.isArray(value)) {
    let changed = false;
    const out = value.map((v) => {
      const r = redactValue(v, fields);
      if (r !== v) changed = true;
      return r;
    });
    return changed ? out : value;
  }
  let out: Record<string, unknown> | null = null;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (fields.has(k)) {
      out ??= { ...(value as Record<string, unknown>) };
      delete out[k];
      continue;
    }
    const r = redactValue(v, fields);
    if (r !== v) {
      out ??= { ...(value as Record<string, unknown>) };
      out[k] = r;
    }
  }
  return out ?? value;
}

/** Writes JSON as `JSON.stringify` does, leaving out listed members and masking link tokens, until the cap. */
class CappedJsonWriter {
  private readonly _parts: string[] = [];
  private _length = 0;
  private _cut = false;

  constructor(
    private readonly _max: number,
    private readonly _fields: ReadonlySet<string>,
  ) {}

  /** More was left to write when the cap was reached. */
  get isCut(): boolean {
    return this._cut || this._length > this._max;
  }

  get text(): string {
    return this._parts.join('');
  }

  write(value: unknown): void {
    this._value(toJsonOf(value));
  }

  private _value(v: unknown): void {
    if (this.isCut) return;
    if (typeof v === 'string') {
      // Only what can still be shown is escaped: a 100 MiB text costs no more than a short one.
      const room = this._max - this._length + 1;
      const shown = v.length > room ? v.slice(0, room) : v;
      this._put(JSON.stringify(LogRedaction.maskUrlTokens(shown)));
      if (shown !== v) this._cut = true;
      return;
    }
    if (typeof v !== 'object' || v === null) return this._put(JSON.stringify(v) ?? 'null');
    if (Array.isArray(v)) {
      this._put('[');
      for (let i = 0; i < v.length && !this.isCut; i++) {
        if (i > 0) this._put(',');
        const item = toJsonOf(v[i]);
        if (isSkipped(item)) this._put('null');
        else this._value(item);
      }
      return this._put(']');
    }
    this._put('{');
    let first = true;
    for (const key of Object.keys(v)) {
      if (this.isCut) return;
      if (this._fields.has(key)) continue;
      const member = toJsonOf((v as Record<string, unknown>)[key]);
      if (isSkipped(member)) continue;
      this._put(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      this._value(member);
    }
    this._put('}');
  }

  private _put(part: string): void {
    if (this.isCut) return;
    this._parts.push(part);
    this._length += part.length;
  }
}

function toJsonOf(value: unknown): unknown {
  const toJSON = (value as { toJSON?: unknown } | null | undefined)?.toJSON;
  return typeof toJSON === 'function' ? (toJSON as () => unknown).call(value) : value;
}

/** What `JSON.stringify` leaves out of an object and writes as null in a list. */
function isSkipped(value: unknown): boolean {
  return value === undefined || typeof value === 'function' || typeof value === 'symbol';
}

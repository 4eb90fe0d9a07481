/**
 * Message members that carry credentials; they are left out wherever a message is logged.
 * Features whose messages carry secrets add their member names here.
 */
export const LogRedaction = {
  fields: new Set<string>(['token', 'password']),

  /** Longest message text a log line shows; a longer one is cut and says how long it was. */
  maxLoggedChars: 2000,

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

  /** The message as a log text: JSON, credentials left out, and a "user_auth" message without its "data". */
  describe(message: Record<string, unknown>): string {
    const shown = message['type'] === 'user_auth' ? withoutData(message) : message;
    return LogRedaction.cap(JSON.stringify(LogRedaction.redact(shown)));
  },

  /** Like `describe`, but gives `text` (the message's own JSON) itself when nothing is left out. */
  describeText(message: Record<string, unknown>, text: string): string {
    if (message['type'] === 'user_auth') return LogRedaction.describe(message);
    // Without any listed name in the text (and no escapes that could spell one) nothing can be left
    // out, so the message is not walked at all.
    if (!mayNameAField(text) || LogRedaction.redact(message) === message) return LogRedaction.cap(text);
    return LogRedaction.describe(message);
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

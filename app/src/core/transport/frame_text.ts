import { gunzipSync, strFromU8 } from 'fflate';

/** A received frame as JSON: plain text, or base64 of gzip of UTF-8 as devices send business messages. */
export function decodeFrameJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // not plain JSON: try the compressed form
  }
  try {
    const binary = atob(text.trim());
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    return JSON.parse(strFromU8(gunzipSync(bytes)));
  } catch {
    return undefined;
  }
}

/** For a "user_auth" reply: whether the device accepted it (code 200); null for any other frame. */
export function readUserAuthReply(text: string): boolean | null {
  const json = decodeFrameJson(text);
  if (json === null || typeof json !== 'object' || Array.isArray(json)) return null;
  return userAuthAccepted(json as Record<string, unknown>);
}

/** The same answer for a message already decoded. */
export function userAuthAccepted(message: Record<string, unknown>): boolean | null {
  if (message['type'] !== 'user_auth') return null;
  return message['code'] === 200;
}

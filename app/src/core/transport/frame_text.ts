import { strFromU8 } from 'fflate';
import { webSocketMaxMessageBytes } from '../../platform/web_socket_client';
import { gunzipBounded } from '../utils/gunzip_bounded';

/**
 * A received frame as JSON: plain text, or base64 of gzip of UTF-8 as devices send business messages.
 * Undefined for anything else, a frame inflating past the message limit included.
 */
export function decodeFrameJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    // not plain JSON: try the compressed form
  }
  try {
    const binary = atob(text.trim());
    const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
    const inflated = gunzipBounded(bytes, webSocketMaxMessageBytes);
    if (inflated === null) return undefined;
    if (!(inflated instanceof Uint8Array)) {
      console.error(
        `[NetworkTransport] frame refused: it inflates past the ${webSocketMaxMessageBytes}-byte limit`,
      );
      return undefined;
    }
    return JSON.parse(strFromU8(inflated));
  } catch {
    return undefined;
  }
}

/** A frame's JSON object, or null when it holds none. */
export function readFrameObject(text: string): Record<string, unknown> | null {
  const json = decodeFrameJson(text);
  return json !== null && typeof json === 'object' && !Array.isArray(json)
    ? (json as Record<string, unknown>)
    : null;
}

/** For a decoded "user_auth" reply: whether the device accepted it (code 200); null for any other message. */
export function userAuthAccepted(message: Record<string, unknown>): boolean | null {
  if (message['type'] !== 'user_auth') return null;
  return message['code'] === 200;
}

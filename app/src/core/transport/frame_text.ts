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

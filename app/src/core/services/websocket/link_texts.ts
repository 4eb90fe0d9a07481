/*
 * Holds the link's English texts with a lookup over them, and an adapter that shows toasts through
 * `ToastUtil`; because the toasts are an interface, tests can record them instead, as
 * `recordingToasts` does.
 */
import { ToastUtil } from '../../utils/toast_util';

/** Translation keys of the link's toasts and log texts, with their en_US texts. */
export const linkTextsEnUs: Record<string, string> = {
  connectionFailed: 'Connection failed',
  disconnected: 'Disconnected',
  connectionSuccess: 'Connection successful',
  connectionRefused: 'Connection refused or interrupted',
  heartbeatTimeout: 'Heartbeat timeout, connection may be lost',
  reconnectingMessage: 'Reconnecting...',
  maxReconnectReached: 'Maximum reconnection attempts reached',
};

export type Translate = (key: string) => string;

/**
 * An unlisted key comes back as itself, so 'other' gives 'other' rather than undefined.
 */
export const enUsLinkTexts: Translate = (key) => linkTextsEnUs[key] ?? key;

/** The toasts the link shows. */
export interface LinkToasts {
  info(text: string): void;
  success(text: string): void;
  warning(text: string): void;
  error(text: string): void;
}

export const appLinkToasts: LinkToasts = {
  info: (text) => ToastUtil.info(text),
  success: (text) => ToastUtil.success(text),
  warning: (text) => ToastUtil.warning(text),
  error: (text) => ToastUtil.error(text),
};

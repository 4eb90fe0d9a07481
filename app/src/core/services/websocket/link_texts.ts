/** Translation keys of the link's toasts and log texts, with their en_US texts. */
export const linkTextsEnUs: Record<string, string> = {
  connectionFailed: 'Connection failed',
  disconnected: 'Disconnected',
  connectionSuccess: 'Connection successful',
  heartbeatTimeout: 'Heartbeat timeout, connection may be lost',
  reconnectingMessage: 'Reconnecting...',
  maxReconnectReached: 'Maximum reconnection attempts reached',
};

export type Translate = (key: string) => string;

export const enUsLinkTexts: Translate = (key) => linkTextsEnUs[key] ?? key;

/** The toasts the link shows. */
export interface LinkToasts {
  info(text: string): void;
  success(text: string): void;
  warning(text: string): void;
}

// Loaded on first use, so the link itself does not pull the screen components in.
const toastUtil = () => import('../../utils/toast_util').then((m) => m.ToastUtil);

export const appLinkToasts: LinkToasts = {
  info: (text) => void toastUtil().then((t) => t.info(text)),
  success: (text) => void toastUtil().then((t) => t.success(text)),
  warning: (text) => void toastUtil().then((t) => t.warning(text)),
};

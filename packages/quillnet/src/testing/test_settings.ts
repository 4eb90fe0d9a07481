import { qnConstantsFromSettings } from '../core/qn_constants';

/** Test-only values of the right form; the real ones are the device's and come from host settings. */
export const testSettings = {
  VORLA_QN_APP_KEY: '5A3C9E01B7D24F68',
  VORLA_QN_VENDOR_KEY: '00112233445566778899aabbccddeeff',
  VORLA_QN_DEVICE_KEY_LABEL: 'test-device-key',
  VORLA_QN_SESSION_KEY_LABEL: 'test-session-key',
} as const;

export const testConstants = qnConstantsFromSettings(testSettings);

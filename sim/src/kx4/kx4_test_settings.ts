import { qnConstantsFromSettings } from '@vorla/quillnet';

/** Test-only Quillnet settings of the device's form; a real KX4's values come from the host settings. */
export const kx4TestSettings = {
  VORLA_QN_APP_KEY: 'C0FFEE12AB34CD56',
  VORLA_QN_VENDOR_KEY: 'a1b2c3d4e5f60718293a4b5c6d7e8f90',
  VORLA_QN_DEVICE_KEY_LABEL: 'kx4-sim-dev-key',
  VORLA_QN_SESSION_KEY_LABEL: 'kx4-sim-sess-key',
} as const;

export const kx4TestConstants = qnConstantsFromSettings(kx4TestSettings);

export * from './tz8_hid_device';
export * from './tz8_model';

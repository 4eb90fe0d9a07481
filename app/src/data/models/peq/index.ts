export * from './biquad_coeffs';
export * from './iso_date_time';
export * from './json_writer';
export * from './peq_band';
export * from './peq_config';
export * from './peq_filter_type';
export { PeqJsonError } from './peq_json';
export * from './peq_math';
export * from './peq_preset';

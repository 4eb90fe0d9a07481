export * from './app_theme';
export * from './color';
export * from './design_scale';
export * from './gradient';

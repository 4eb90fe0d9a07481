export * from './tr';
export * from './translation_library';
export * from './translation_state';
export type { TranslationTable } from './translation_table';

/** Set by the build: true in the harness build that browser tests use. */
declare const __VORLA_HARNESS__: boolean;

/** A translation table cut down to the first screen's keys (app/first_screen_texts.ts). */
declare module 'virtual:first-screen-texts/*' {
  type Texts = Readonly<Record<string, string>>;
  export const zh_CN: Texts;
  export const zh_TW: Texts;
  export const en_US: Texts;
  export const es_ES: Texts;
  export const ja_JP: Texts;
  export const ko_KR: Texts;
}

/** The function cards of the MQ2 device tab, in declared order. */
export enum Mq2CardType {
  /**
   * The values are also part of the stored text, so changing one makes entries saved under the old
   * value unknown, and they are dropped on loading.
   */
  musicLibrary = 'musicLibrary',
  audioSettings = 'audioSettings',
  equalizer = 'equalizer',
  systemSettings = 'systemSettings',
  screenCast = 'screenCast',
  ioSettings = 'ioSettings',
  earphoneWorkMode = 'earphoneWorkMode',
  earphoneLevel = 'earphoneLevel',
  playSettings = 'playSettings',
}

/** The preference holding the chosen optional cards, in display order. */
export const mq2ActiveCardsConfigKey = 'MQ2_ACTIVE_CARDS_CONFIG';

/**
 * A string enum has no reverse mapping, so its values are exactly the cards, in declared order.
 */
export const mq2CardTypes: readonly Mq2CardType[] = Object.values(Mq2CardType);

/** Always shown, in this order. */
export const mq2FixedCards: readonly Mq2CardType[] = [
  Mq2CardType.audioSettings,
  Mq2CardType.equalizer,
  Mq2CardType.screenCast,
  Mq2CardType.ioSettings,
  Mq2CardType.musicLibrary,
  Mq2CardType.systemSettings,
];

/**
 * Shown only when chosen. No card is in both this list and the fixed one, and together they cover
 * the whole enum.
 */
export const mq2OptionalCards: readonly Mq2CardType[] = [
  Mq2CardType.earphoneWorkMode,
  Mq2CardType.earphoneLevel,
  Mq2CardType.playSettings,
];

/** The stored form, e.g. "Mq2CardType.playSettings". */
export function cardText(card: Mq2CardType): string {
  return 'Mq2CardType.' + card;
}

/**
 * Reverses cardText by comparing the whole text, case included: "Mq2CardType.playSettings" gives
 * the card, while "playSettings" alone gives null.
 */
export function cardFromText(text: string): Mq2CardType | null {
  return mq2CardTypes.find((c) => cardText(c) === text) ?? null;
}

export interface Mq2FunctionCardModel {
  /** Translation key of the card's name. */
  name: string;
  icon: string;
}

/**
 * The Record type demands an entry for each enum member, so a new card without a name and icon
 * does not compile.
 */
export const allCardsMap: Readonly<Record<Mq2CardType, Mq2FunctionCardModel>> = {
  [Mq2CardType.musicLibrary]: {
    name: 'musicLibrary',
    icon: 'assets/svgs/icon_components_music_library.svg',
  },
  [Mq2CardType.audioSettings]: {
    name: 'audioSettings',
    icon: 'assets/svgs/icon_components_audio_settings.svg',
  },
  [Mq2CardType.equalizer]: { name: 'equalizer', icon: 'assets/svgs/icon_components_equalizer.svg' },
  [Mq2CardType.systemSettings]: {
    name: 'systemSettings',
    icon: 'assets/svgs/icon_components_system_settings.svg',
  },
  [Mq2CardType.screenCast]: {
    name: 'screenCast',
    icon: 'assets/svgs/icon_components_screen_interaction.svg',
  },
  [Mq2CardType.ioSettings]: { name: 'ioSettings', icon: 'assets/svgs/icon_components_IO.svg' },
  [Mq2CardType.earphoneWorkMode]: {
    name: 'earphoneWorkMode',
    icon: 'assets/svgs/icon_components_headphone_playback.svg',
  },
  [Mq2CardType.earphoneLevel]: { name: 'earphoneLevel', icon: 'assets/svgs/icon_components_filter.svg' },
  [Mq2CardType.playSettings]: {
    name: 'playSettings',
    icon: 'assets/svgs/icon_components_play_settings.svg',
  },
};

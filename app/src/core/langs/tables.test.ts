import { describe, expect, it } from 'vitest';
import { TranslationLibrary } from './translation_library';

const { keys: tables } = new TranslationLibrary();
const en = tables.en_US;

// Keys a table is known to lack; the lookup shows their English text there.
const knownGaps: Record<string, string[]> = {
  zh_CN: [],
  zh_TW: ['incomingFrequency', 'sureClearSearchHistory', 'deviceNotFound'],
  en_US: [],
  es_ES: ['incomingFrequency', 'sureClearSearchHistory', 'usbConnectGuideDesc'],
  ko_KR: ['incomingFrequency', 'sureClearSearchHistory'],
  ja_JP: [
    'incomingFrequency',
    'sureClearSearchHistory',
    'tz8RequestUSBPermissionFailed',
    'tz8MinimumPhase',
    'tz8LinearPhaseTraceRapidRollOff',
    'tz8LinearPhaseRapidRollOff',
    'tz8LinearPhaseRapidRollOffLowRipple',
    'tz8LinearPhaseSlowRollOff',
    'tz8MinimumPhaseRapidRollOff',
    'tz8MinimumPhaseSlowRollOff',
    'tz8MinimumPhaseRapidRollOffLowDispersion',
    'tz8pcmDigitalFilterSubtitle',
    'tz8WorkMode',
    'tz8STDMode',
    'tz8HYPMode',
    'tz8OutputMode',
    'tz8LOMode',
    'tz8POMode',
    'tz8High',
    'tz8Low',
    'tz8GainSelection',
    'tz8UACSetting',
    'tz8GEQCustomCommittedAndSaved',
    'tz8GEQCustomSaveFailed',
    'tz8Setting',
    'tz8InstructionsUse',
    'tz8InterfaceDescription',
    'tz8FunctionOperation',
    'tz8ScreenUIDisplay',
    'tz8MenuSettings',
    'tz8USBDecodingInstructions',
    'keyVolPlusDesc',
    'keyVolMinusDesc',
    'keyMDesc',
    'port35Desc',
    'port44Desc',
    'tipAudioOutput',
    'screenDesc',
    'portTypeCDesc',
    'btnMIntro',
    'btnPlusIntro',
    'btnMinusIntro',
    'descVol',
    'descGain',
    'descEq',
    'descPoLo',
    'descUac',
    'descPowerMode',
    'descAudioFormat',
    'settingItemDetailDesc',
    'usbConnectGuideDesc',
    'privacyWelcomePrefix',
    'privacyAnd',
    'privacyRulesSuffix',
    'privacyReadAndAgree',
    'privacyRejectHint',
    'appInitFailed',
  ],
};

const codes = Object.keys(tables);
const others = codes.filter((c) => c !== 'en_US');
const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
const marks = (text: string) => (text.match(/\[电源\]|■|<|>|►II/g) ?? []).sort();

describe('translation tables', () => {
  it('are the six locales, in order', () => {
    expect(codes).toEqual(['zh_CN', 'zh_TW', 'en_US', 'es_ES', 'ja_JP', 'ko_KR']);
  });

  it.each(codes)('%s holds exactly the English keys, less its known gaps', (code) => {
    const expected = Object.keys(en).filter((k) => !knownGaps[code].includes(k));
    expect(Object.keys(tables[code]).sort()).toEqual(expected.sort());
  });

  it.each(others)('%s keeps the placeholders, marks and line breaks of the English texts', (code) => {
    for (const [key, text] of Object.entries(tables[code])) {
      const source = en[key];
      expect({ key, p: placeholders(text), m: marks(text) }).toEqual({
        key,
        p: placeholders(source),
        m: marks(source),
      });
      expect({ key, endsWithBreak: text.endsWith('\n') }).toEqual({
        key,
        endsWithBreak: source.endsWith('\n'),
      });
      if (source.includes('Vorla Control'))
        expect({ key, text }).toEqual({ key, text: expect.stringContaining('Vorla Control') });
      expect(text.trim()).not.toBe('');
    }
  });

  it.each(['zh_CN', 'zh_TW'])('%s uses full-width punctuation', (code) => {
    for (const [key, text] of Object.entries(tables[code])) {
      expect({ key, text }).toEqual({ key, text: expect.not.stringMatching(/[,;:?!()]|\.\.\./) });
    }
  });
});

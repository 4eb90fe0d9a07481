/*
 * Checks three things about a fresh device state: its starting values, the texts its getters give
 * for rate and codec codes, and the two orders of the time-out list. The translation locale is
 * shared by the whole module, so a test sets it before it builds a state that depends on it.
 */
import { Locale } from '@vorla/strata_scaffold';
import { afterEach, describe, expect, it } from 'vitest';
import { setTranslationLocale } from '../../../../core/langs/translation_state';
import { KX4DeviceState } from './kx4_device_state';

// Without this the Chinese locale of the first test would carry over into the next ones.
afterEach(() => setTranslationLocale(null));

describe('KX4DeviceState', () => {
  it('starts as a player with no disc: volume 100, battery 65, balance centre, track 1 of 0 at 0:00', () => {
    setTranslationLocale(new Locale('en', 'US'));
    const s = new KX4DeviceState();
    expect([
      s.volume,
      s.batteryLevel,
      s.balanceIndex,
      s.brightness,
      s.playMode,
      s.playState,
      s.trayState,
    ]).toEqual([100, 65, 10, 68, 3, 3, 1]);
    expect([s.trackNumber, s.totalTracks, s.currentMin, s.currentSec]).toEqual([1, 0, 0, 0]);
    expect([s.inputNames, s.toneNames]).toEqual([
      ['CD', 'USB', 'Bluetooth'],
      ['Solid-state', 'Classic', 'Modern'],
    ]);
    setTranslationLocale(new Locale('zh', 'CN'));
    // The translated entries take the language in force when the state is made.
    expect(new KX4DeviceState().inputNames[2]).toBe('蓝牙');
    // The older state keeps its English text, because the names are looked up once while the
    // object is built.
    expect(s.inputNames[2]).toBe('Bluetooth');
  });

  // Codes 0 and 12 sit just outside the rate table, which runs from 1 to 11. Code 11 is a valid
  // rate but lies past the last codec, 8, so its codec text is empty.
  it.each([
    [0, 'USB  DAC', '', ''],
    [1, 'PCM  44.1kHz', '44.1kHz', 'SBC'],
    [4, 'PCM  96kHz', '96kHz', 'aptX HD'],
    [8, 'PCM  384kHz', '384kHz', 'LHDC'],
    [11, 'DSD256', 'DSD256', ''],
    [12, 'USB  DAC', '', ''],
  ])('code %i reads %j, %j and codec %j', (code, usb, bt, codec) => {
    const s = new KX4DeviceState();
    s.sampleRateEnum = code;
    s.btSampleRate = code;
    s.btCodec = code;
    expect([s.sampleRateEnumText, s.btSampleRateShortText, s.btCodecName]).toEqual([usb, bt, codec]);
  });

  it('the screen time-out lists hold the same texts; device value 0 is "Never" in both', () => {
    const s = new KX4DeviceState();
    // The spread copies each list first, since sort would reorder the state's own array.
    expect([...s.screenTimeoutNames].sort()).toEqual([...s.screenTimeoutChoices].sort());
    expect([s.screenTimeoutNames[0], s.screenTimeoutChoices[4]]).toEqual(['Never', 'Never']);
  });
});

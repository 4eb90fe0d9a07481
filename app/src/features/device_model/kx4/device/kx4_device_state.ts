/*
 * Keeps the player's last known values as MobX observables, together with the tables that turn
 * numeric codes into screen text. A write to a field redraws the observers that read it, also when
 * they read it through one of the text getters. A code without a table row falls back to a fixed
 * text and does not throw.
 */
import { makeObservable, observable } from 'mobx';
import { tr } from '../../../../core/langs/tr';

/**
 * Each row holds the long text for the USB display, then the short one for Bluetooth; code 4 gives
 * "PCM  96kHz" and "96kHz".
 */
const sampleRateTexts: Readonly<Record<number, [string, string]>> = {
  1: ['PCM  44.1kHz', '44.1kHz'],
  2: ['PCM  48kHz', '48kHz'],
  3: ['PCM  88.2kHz', '88.2kHz'],
  4: ['PCM  96kHz', '96kHz'],
  5: ['PCM  176.4kHz', '176.4kHz'],
  6: ['PCM  192kHz', '192kHz'],
  7: ['PCM  352.8kHz', '352.8kHz'],
  8: ['PCM  384kHz', '384kHz'],
  9: ['DSD64', 'DSD64'],
  10: ['DSD128', 'DSD128'],
  11: ['DSD256', 'DSD256'],
};

const codecNames: Readonly<Record<number, string>> = {
  1: 'SBC',
  2: 'AAC',
  3: 'aptX',
  4: 'aptX HD',
  5: 'aptX LL',
  6: 'aptX Adaptive',
  7: 'LDAC',
  8: 'LHDC',
};

/** The observable picture of the connected KX4 that every KX4 page reads; its controller writes it. */
export class KX4DeviceState {
  /**
   * Translated once, when the state is built; a later language change does not reach an existing
   * object.
   */
  readonly inputNames = ['CD', 'USB', tr('kx4yBluetooth')];
  readonly uacModeNames = ['UAC1.0', 'UAC2.0'];
  readonly toneNames = [tr('kx4yTransistor'), 'Classic', 'Modern'];
  readonly ampModeNames = ['Class A', 'Class AB'];
  /**
   * Observable and not readonly, unlike the other lists, so a replaced list redraws its readers.
   */
  pcmFilterNames = ['MP Slow', 'MP Fast/Bal', 'LP Slow', 'LP Fast/Bal', 'MP Fast', 'LP Fast'];
  /**
   * Indexed by the device value itself: value 3 is "1min" here, but row 2 of the choice sheet.
   */
  readonly screenTimeoutNames = ['Never', '10s', '30s', '1min', '10min'];
  /** Rows of the choice sheet: row = device value − 1; device value 0 is the last row. */
  readonly screenTimeoutChoices = ['10s', '30s', '1min', '10min', 'Never'];

  batteryLevel = 65;
  chargeStatus = 0;
  pcmFilter = 0;
  input = 0;
  output = 0;
  uacMode = 0;
  tone = 0;
  ampMode = 0;
  gain = 0;
  balanceIndex = 10;
  powerMode = 0;
  brightness = 68;
  screenTimeout = 0;
  volume = 100;
  isPlaying = false;
  isMuted = false;
  /**
   * Modes 0 to 2 have their own picture; 3 is plain sequential play.
   */
  playMode = 3;
  numPadInput = '';
  numPadFlashKey = '';
  trayState = 1;
  isCdReading = false;
  /**
   * The page treats 0 as no disc, 1 as paused, 2 as playing and 3 as stopped. Stopped with
   * totalTracks 0 also shows "NO DISC".
   */
  playState = 3;
  trackNumber = 1;
  totalTracks = 0;
  currentMin = 0;
  currentSec = 0;
  totalMin = 0;
  totalSec = 0;
  btConnectStatus = 0;
  btCodec = 0;
  sampleRateEnum = 0;
  btSampleRate = 0;

  constructor() {
    // A new mutable field must be listed here too, or writing it redraws nothing. The readonly
    // name lists are left out because they are not reassigned.
    makeObservable(this, {
      pcmFilterNames: observable,
      batteryLevel: observable,
      chargeStatus: observable,
      pcmFilter: observable,
      input: observable,
      output: observable,
      uacMode: observable,
      tone: observable,
      ampMode: observable,
      gain: observable,
      balanceIndex: observable,
      powerMode: observable,
      brightness: observable,
      screenTimeout: observable,
      volume: observable,
      isPlaying: observable,
      isMuted: observable,
      playMode: observable,
      numPadInput: observable,
      numPadFlashKey: observable,
      trayState: observable,
      isCdReading: observable,
      playState: observable,
      trackNumber: observable,
      totalTracks: observable,
      currentMin: observable,
      currentSec: observable,
      totalMin: observable,
      totalSec: observable,
      btConnectStatus: observable,
      btCodec: observable,
      sampleRateEnum: observable,
      btSampleRate: observable,
    });
  }

  get sampleRateEnumText(): string {
    return sampleRateTexts[this.sampleRateEnum]?.[0] ?? 'USB  DAC';
  }

  get btSampleRateShortText(): string {
    // The empty text lets the Bluetooth line leave the rate out.
    return sampleRateTexts[this.btSampleRate]?.[1] ?? '';
  }

  get btCodecName(): string {
    return codecNames[this.btCodec] ?? '';
  }
}

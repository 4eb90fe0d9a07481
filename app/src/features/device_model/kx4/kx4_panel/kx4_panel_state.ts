/*
 * Holds the observable values that the panel's sections draw. The initial values are shown until
 * the first copyFrom, which then takes over a whole snapshot as one MobX action, so observers
 * redraw after the last field is written and not between fields.
 */
import type { Kx4State } from '@vorla/quillnet/kx4/kx4_state';
import { action, makeObservable, observable } from 'mobx';

/** The command panel's picture of the device, as the device reports it (apart from the pages' state). */
export class Kx4PanelState {
  volume = 50;
  input = 0;
  playState = 0;
  trackNumber = 1;
  trackTitle = '';
  trackArtist = '';
  trackAlbum = '';
  currentFilter = 0;
  tone = 0;
  gain = 0;
  balance = 0;
  powerMode = 0;
  btMode = 0;
  uacMode = 0;
  screenTimeout = 30;
  brightness = 50;
  otaMode = false;
  firmwareVersion = 'unknown';

  /**
   * Fields are made observable by name, so a new field must be listed here too, or changing it
   * redraws nothing.
   */
  constructor() {
    makeObservable(this, {
      volume: observable,
      input: observable,
      playState: observable,
      trackNumber: observable,
      trackTitle: observable,
      trackArtist: observable,
      trackAlbum: observable,
      currentFilter: observable,
      tone: observable,
      gain: observable,
      balance: observable,
      powerMode: observable,
      btMode: observable,
      uacMode: observable,
      screenTimeout: observable,
      brightness: observable,
      otaMode: observable,
      firmwareVersion: observable,
      copyFrom: action,
    });
  }

  /** Every field from the snapshot; the five optional ones only when the snapshot has them. */
  copyFrom(s: Kx4State): void {
    this.volume = s.volume;
    this.input = s.input;
    this.playState = s.playState;
    // Null means "not in this snapshot" and keeps the old value, while an empty string is copied
    // and clears the text, which makes the page drop that line.
    if (s.trackNumber !== null) this.trackNumber = s.trackNumber;
    if (s.trackTitle !== null) this.trackTitle = s.trackTitle;
    if (s.trackArtist !== null) this.trackArtist = s.trackArtist;
    if (s.trackAlbum !== null) this.trackAlbum = s.trackAlbum;
    if (s.currentFilter !== null) this.currentFilter = s.currentFilter;
    this.tone = s.tone;
    this.gain = s.gain;
    this.balance = s.balance;
    this.powerMode = s.powerMode;
    this.btMode = s.btMode;
    this.uacMode = s.uacMode;
    this.screenTimeout = s.screenTimeout;
    this.brightness = s.brightness;
    // The snapshot carries a number: 0 becomes false and any other value true.
    this.otaMode = s.otaMode !== 0;
    this.firmwareVersion = s.firmwareVersion;
  }
}

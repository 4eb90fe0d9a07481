/*
 * Holds the observable values that the settings views render and the controller updates. Until the
 * first read arrives, views see the initial values below, such as a brightness of 0.72, so these
 * must be displayable on their own.
 */
import { makeObservable, observable, observableRef } from 'mobx';

/** The MQ2's system settings as last read from the device. */
export class MQ2SystemSettingsState {
  screenProtectMode = 0;
  screenProtectDuration = 5;
  /** A fraction 0..1. */
  brightness = 0.72;
  knobBrightness = 0;
  /** 0xRRGGBB. */
  tubeRgb = 0;
  /**
   * On a percent scale, unlike brightness above: the slider at 20 % is stored as 20, not 0.2.
   */
  tubeRgbBrightness = 0;
  autoHideNavigationBar = false;
  displayPowerOff = false;
  language = 'zh-CN';
  languageName = '简体中文';
  /** The device's entries as sent; readers skip those that are not maps. */
  languageList: unknown[] = [];
  inputMethodName = 'Android 键盘 (AOSP)';
  inputMethodId = '';
  inputMethodList: unknown[] = [];
  dateFormat = 'MM/DD';
  timeFormat = 'auto';
  timezone = 'Asia/Shanghai';
  timezoneName = '中国标准时间(GMT+08:00)';
  timezoneList: unknown[] = [];
  otgMode = 'otg';
  tubeBacklight = false;

  constructor() {
    // Runs after the field initializers, so every listed field already exists. The three lists are
    // tracked by reference: assign a new array to update views, since pushing into the old one
    // notifies nobody.
    makeObservable(this, {
      screenProtectMode: observable,
      screenProtectDuration: observable,
      brightness: observable,
      knobBrightness: observable,
      tubeRgb: observable,
      tubeRgbBrightness: observable,
      autoHideNavigationBar: observable,
      displayPowerOff: observable,
      language: observable,
      languageName: observable,
      languageList: observableRef,
      inputMethodName: observable,
      inputMethodId: observable,
      inputMethodList: observableRef,
      dateFormat: observable,
      timeFormat: observable,
      timezone: observable,
      timezoneName: observable,
      timezoneList: observableRef,
      otgMode: observable,
      tubeBacklight: observable,
    });
  }
}

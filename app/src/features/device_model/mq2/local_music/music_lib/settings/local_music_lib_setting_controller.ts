import { Get } from '@vorla/strata_scaffold';
import { makeObservable, observable, observableRef, runInAction } from 'mobx';
import { BaseQelController } from '../../../../../../core/base/base_qel_controller';
import { tr } from '../../../../../../core/langs';
import { ToastUtil } from '../../../../../../core/utils/toast_util';
import { GeneralRequestEntity } from '../../../../../../data/models/request/general_request_entity';
import { envelopeOf } from '../../library_reply';
import { Mq2LocalMusicController } from '../../mq2_local_music_controller';

export const LibrarySettingMessages = {
  getAll: 'system_settings_get_all_app_settings',
  getCache: 'system_settings_get_app_cache',
  set: 'system_settings_set_app_setting',
  clearCache: 'system_settings_clear_app_cache',
  reset: 'local_music_reset_music_library',
} as const;

export const LibrarySettingKeys = {
  autoScan: 'library_auto_scan',
  skipUnder500KB: 'library_scan_less_than_500KB',
  skipUnder60S: 'library_scan_less_than_60S',
  formats: 'library_scan_filter_pattern',
} as const;

/** The formats a scan can be told to pick up, in the order offered (one name once). */
export const offeredFormats: readonly string[] = [
  ...new Set([
    'DSE',
    'DFF',
    'DSI',
    'DSO',
    'DSR',
    'DSL',
    'ISO',
    'MP3',
    'WMA',
    'MPS',
    'APE',
    'FLAC',
    'M4A',
    'DTS',
    'WAV',
    'DTS',
    'AIF',
    'M4R',
    'AIFF',
    'AAC',
  ]),
];

const sameFormat = (a: string, b: string) => a.toUpperCase() === b.toUpperCase();

/** Whether the list holds the name in any spelling. */
export function hasFormat(list: readonly string[], name: string): boolean {
  return list.some((f) => sameFormat(f, name));
}

/** Every offered name is in the list (in any spelling). */
export function allFormatsChosen(list: readonly string[]): boolean {
  return offeredFormats.every((name) => hasFormat(list, name));
}

/** A tap on a name: every spelling of a chosen one leaves, an unchosen one is added as offered. */
export function toggledFormat(list: readonly string[], name: string): string[] {
  return hasFormat(list, name) ? list.filter((f) => !sameFormat(f, name)) : [...list, name];
}

/** Select all adds the missing offered names; deselect all removes the offered ones. Others stay. */
export function toggledAllFormats(list: readonly string[]): string[] {
  if (allFormatsChosen(list)) return list.filter((f) => !hasFormat(offeredFormats, f));
  return [...list, ...offeredFormats.filter((name) => !hasFormat(list, name))];
}

/** The formats as the settings row shows them. */
export const formatsText = (list: readonly string[]) => list.join(',').toUpperCase();

export class LocalMusicLibSettingState {
  autoScan = false;
  scanLessThan500KB = false;
  scanLessThan60S = false;
  cacheSize = 0;
  scanFilterList: string[] = [];

  constructor() {
    makeObservable(this, {
      autoScan: observable,
      scanLessThan500KB: observable,
      scanLessThan60S: observable,
      cacheSize: observable,
      scanFilterList: observableRef,
    });
  }
}

type Toast = { success(text: string): void; warning(text: string): void };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** The MQ2's scan settings, its app cache and the library reset; nothing is kept on the phone. */
export class LocalMusicLibSettingController extends BaseQelController {
  private readonly _toast: Toast;

  constructor(
    readonly state = new LocalMusicLibSettingState(),
    options: { toast?: Toast } = {},
  ) {
    super();
    this._toast = options.toast ?? ToastUtil;
  }

  get builderId(): string {
    return 'local_music_lib_setting';
  }

  override initSocketListener(): void {
    const M = LibrarySettingMessages;
    this.watchAuthentication();
    this.registerWebSocketHandler(M.getAll, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code === 200 && isObject(reply.data)) this._applySettings(reply.data);
    });
    this.registerWebSocketHandler(M.getCache, (json) => {
      const reply = envelopeOf(json);
      if (reply?.code !== 200 || reply.data == null) return;
      if (typeof reply.data === 'number' && Number.isInteger(reply.data))
        runInAction(() => (this.state.cacheSize = reply.data as number));
    });
    // Another page's writes are that page's to report.
    this.registerWebSocketHandler(M.set, (json, answers) =>
      this._onOwnOutcome(json, answers, 'operationFailed', undefined, () =>
        // The switch already shows the refused value: the device's own comes back.
        this.sendBizMessage(M.getAll, null),
      ),
    );
    this.registerWebSocketHandler(M.clearCache, (json, answers) =>
      this._onOwnOutcome(json, answers, 'operationFailed', () => {
        this._toast.success(tr('clearSuccess'));
        this.sendBizMessage(M.getCache, null);
      }),
    );
    this.registerWebSocketHandler(M.reset, (json, answers) =>
      this._onOwnOutcome(json, answers, 'resetMusicLibraryFailed', () => {
        this._toast.success(tr('resetMusicLibrarySuccess'));
        const hub = Get.isRegistered(Mq2LocalMusicController) ? Get.find(Mq2LocalMusicController) : null;
        try {
          hub?.onRefresh();
        } catch (e) {
          console.log(`主页面未加载，无需刷新: ${String(e)}`);
        }
      }),
    );
  }

  /** The answer to one of this page's own requests: `done` on 200, else the warning with the device's message. */
  private _onOwnOutcome(
    json: string,
    answers: string | null,
    failedKey: string,
    done?: () => void,
    refused?: () => void,
  ): void {
    const reply = envelopeOf(json);
    if (!reply || !this.isOwnReply(answers)) return;
    if (reply.code === 200) return done?.();
    this._toast.warning(`${tr(failedKey)}: ${reply.message ?? ''}`);
    refused?.();
  }

  override initData(): void {
    this.sendBizMessage(LibrarySettingMessages.getAll, null);
    this.sendBizMessage(LibrarySettingMessages.getCache, null);
  }

  /** The device's values, key by key; a value of the wrong kind stops there, keys before it stay applied. */
  private _applySettings(data: Record<string, unknown>): void {
    const K = LibrarySettingKeys;
    const s = this.state;
    const switches: Array<[string, (v: boolean) => void]> = [
      [K.autoScan, (v) => (s.autoScan = v)],
      [K.skipUnder60S, (v) => (s.scanLessThan60S = v)],
      [K.skipUnder500KB, (v) => (s.scanLessThan500KB = v)],
    ];
    runInAction(() => {
      for (const [key, set] of switches) {
        if (!(key in data)) continue;
        const v = data[key];
        if (typeof v !== 'boolean') return console.log(`[LocalMusicLibSetting] ${key}: not a bool`);
        set(v);
      }
      if (!(K.formats in data)) return;
      const list = data[K.formats];
      if (!Array.isArray(list) || !list.every((f) => typeof f === 'string'))
        return console.log(`[LocalMusicLibSetting] ${K.formats}: not a list of texts`);
      s.scanFilterList = [...(list as string[])];
    });
  }

  private _set(key: string, value: unknown): void {
    this.sendBizMessage(LibrarySettingMessages.set, new GeneralRequestEntity({ key, value }));
  }

  setAutoScanMusic(value: boolean): void {
    runInAction(() => (this.state.autoScan = value));
    this._set(LibrarySettingKeys.autoScan, value);
  }

  setScanLessThan500KB(value: boolean): void {
    runInAction(() => (this.state.scanLessThan500KB = value));
    this._set(LibrarySettingKeys.skipUnder500KB, value);
  }

  setScanLessThan60S(value: boolean): void {
    runInAction(() => (this.state.scanLessThan60S = value));
    this._set(LibrarySettingKeys.skipUnder60S, value);
  }

  setScanFilterList(): void {
    this._set(LibrarySettingKeys.formats, [...this.state.scanFilterList]);
  }

  /** A tap on one offered name of the format chooser. */
  toggleFormat(name: string): void {
    runInAction(() => (this.state.scanFilterList = toggledFormat(this.state.scanFilterList, name)));
    this.setScanFilterList();
  }

  /** The chooser's select all / deselect all. */
  toggleAllFormats(): void {
    runInAction(() => (this.state.scanFilterList = toggledAllFormats(this.state.scanFilterList)));
    this.setScanFilterList();
  }

  clearAppCache(): void {
    this.sendBizMessage(LibrarySettingMessages.clearCache, null);
  }

  resetMusicLibrary(): void {
    this.sendBizMessage(LibrarySettingMessages.reset, null);
  }
}

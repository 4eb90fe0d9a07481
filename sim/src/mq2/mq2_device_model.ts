// A simulated MQ2 at the business-message level: a device state that answers gets and applies sets,
// scripts per message type, pushes on demand and every request recorded by type. One model, driven
// over real sockets by Mq2WsServer or in-process by Mq2FakeLinkDriver.
import { Mq2CdDrive } from './mq2_cd_drive';
import { Mq2NetworkShares } from './mq2_network_shares';
import { installAudioSettings } from './mq2_audio_settings';
import { mq2Envelope as envelope } from './mq2_envelope';
import { Mq2CloudDrives } from './mq2_cloud_drives';
import { Mq2EqualizerVocabulary } from './mq2_equalizer_vocabulary';
import { Mq2FileSystem } from './mq2_file_system';
import { Mq2Library } from './mq2_library';
import { Mq2NetdiskVocabulary } from './mq2_netdisk_vocabulary';
import { installNetworkReceivers } from './mq2_network_receivers';
import { Mq2PlayerModel } from './mq2_player_model';
import { installPlaySettings, Mq2SleepTimer } from './mq2_play_settings';
import { Mq2SystemSettingsVocabulary } from './mq2_system_settings_vocabulary';

/**
 * One scripted answer to a request. A step with a code other than 200 is a refusal and a silent step
 * a lost request: the device does nothing, unless `done` says it did. A step of code 200 without its
 * own data or envelope answers what the device did (late with `delayMs`); `dropLink` does it and ends
 * the link before answering. A step with its own data or envelope does nothing unless `done`.
 */
export interface Mq2ScriptStep {
  /** Reply data (default: what the device model would answer; null for a refusal). */
  data?: unknown;
  code?: number;
  message?: string;
  /** Reply type (default: the request's type). */
  type?: string;
  /** The whole envelope sent as written (an odd shape the app must survive). */
  raw?: unknown;
  /** Answer after this long (ms). */
  delayMs?: number;
  /** No answer at all. */
  silent?: boolean;
  /** The device does what was asked, then its link goes away (after `delayMs`) before it answers. */
  dropLink?: boolean;
  /** Also push these after the reply. */
  pushes?: Array<{ type: string; data: unknown }>;
  /** Whether the device does what was asked (default above). */
  done?: boolean;
}

/** What the model wants sent: envelopes after a delay, or the link dropped. */
export type Mq2Output =
  | { kind: 'send'; delayMs: number; envelope: Record<string, unknown> }
  | { kind: 'dropLinks'; delayMs: number };

export interface Mq2ModelRequest {
  type: string;
  data: unknown;
}

/** A feature's messages: answers the types it knows, null for the others. */
export interface Mq2Vocabulary {
  answer(type: string, data: unknown): Mq2Output[] | null;
}

/** A readable setting: get, set, and a "_changed" push after each set. */
export interface Mq2SettingTrio {
  get: string;
  set: string;
  changed: string;
  value: unknown;
}

export const defaultAppSettings: Readonly<Record<string, unknown>> = {
  mcu_effect: 'TUBE_A',
  mcu_hp_class: 'A',
  mcu_hp_atten: 0,
  mcu_output_model: 'hp',
  mcu_input_model: 'usb',
  mcu_line_gain: 'low',
  useMemoryVolume: true,
  customVolume: 30,
  brightness: 0.8,
  screen_protect_duration: 10,
  screen_protect_mode: 1,
  mcu_tube_rgb: 0x00ff00,
  mcu_tube_rgb_brightness: 60,
  auto_hide_navigation_bar: false,
  language: 'en',
  player_theme: 0,
  vu_meter_show_index: 0,
  spectrum_show_index: 0,
  // The music library's scan settings; the formats as the firmware keeps them, mixed case.
  library_auto_scan: true,
  library_scan_less_than_500KB: false,
  library_scan_less_than_60S: true,
  library_scan_filter_pattern: ['flac', 'MP3', 'WAV', 'APE'],
};

/** How long after the shutdown reply the device's link goes away. */
export const shutdownDropDelayMs = 50;

export class Mq2DeviceModel {
  appSettings: Record<string, unknown> = { ...defaultAppSettings };
  readonly settings = new Map<string, Mq2SettingTrio>();
  private readonly _answers = new Map<string, (data: unknown) => unknown>();
  /** Each feature's vocabulary, asked in this order after the app settings. */
  readonly player = new Mq2PlayerModel();
  /** Both equalisers, their presets and the forms in which the device answers. */
  readonly equalizer = new Mq2EqualizerVocabulary();
  readonly systemSettings = new Mq2SystemSettingsVocabulary();
  readonly library = new Mq2Library();
  /** The cloud-disk bridge: authorisation, playing from the disk (into the player), tracks, covers. */
  readonly netdisk = new Mq2NetdiskVocabulary(this.player);
  /** The cloud drives the device holds accounts of: listing, search, file actions, play. */
  readonly clouds = new Mq2CloudDrives(this.player);
  /** The file manager's tree, favourites and paste tasks, on the volumes the settings report. */
  readonly files = new Mq2FileSystem(
    () => this.systemSettings.storageVolumes,
    (type, data, code) => this.push(type, data, code),
  );
  /** The SMB and NFS servers it knows; a mounted share joins the volumes and the tree. */
  readonly shares = new Mq2NetworkShares((volume) => {
    if (!this.systemSettings.storageVolumes.some((v) => v.path === volume.path))
      this.systemSettings.storageVolumes.push(volume);
    this.files.mountShare(volume.path, volume.label);
  });
  /** The CD drive: tray, disc, play, eject and rips into the file tree. */
  readonly cd = new Mq2CdDrive(
    (type, data) => this.push(type, data),
    (path) => this.files.isFolder(path),
    (folder, names) => this.files.addAudioFiles(folder, names),
  );
  private readonly _vocabularies: Mq2Vocabulary[] = [
    this.cd,
    this.files,
    this.shares,
    this.netdisk,
    this.clouds,
    this.player,
    this.equalizer,
    this.systemSettings,
    this.library,
  ];
  /** The sleep timer the play-settings page sets. */
  readonly sleepTimer = new Mq2SleepTimer();
  private readonly _requests: Mq2ModelRequest[] = [];
  private readonly _scripts = new Map<string, Mq2ScriptStep[]>();
  private readonly _pushListeners = new Set<(outputs: Mq2Output[]) => void>();
  /** Vocabularies of later features, asked in order before the model's own answers. */
  private readonly _extensions: Array<(type: string, data: unknown) => Mq2Output[] | null> = [];

  constructor() {
    // Each page's vocabulary, in its own module.
    installAudioSettings(this);
    installPlaySettings(this, this.sleepTimer);
    installNetworkReceivers(this);
  }

  /**
   * Answers of a type, one step per request in order; the last step repeats. An empty list removes
   * the script, and the device model answers again.
   */
  script(type: string, steps: Mq2ScriptStep | Mq2ScriptStep[]): void {
    const list = Array.isArray(steps) ? [...steps] : [steps];
    if (list.length === 0) this._scripts.delete(type);
    else this._scripts.set(type, list);
  }

  clearScripts(): void {
    this._scripts.clear();
  }

  /** Adds a feature's vocabulary: it answers the types it knows, null for the rest. */
  extend(handler: (type: string, data: unknown) => Mq2Output[] | null): void {
    this._extensions.push(handler);
  }

  /** A setting trio for a later page's vocabulary. */
  defineSetting(trio: Mq2SettingTrio): void {
    this.settings.set(trio.get, trio);
    this.settings.set(trio.set, trio);
  }

  /** A request of a later page's vocabulary, answered with what `answer` returns. */
  defineRequest(type: string, answer: (data: unknown) => unknown): void {
    this._answers.set(type, answer);
  }

  requestsOf(type: string): Mq2ModelRequest[] {
    return this._requests.filter((r) => r.type === type);
  }

  get requests(): readonly Mq2ModelRequest[] {
    return this._requests;
  }

  /** Sends a message to the app now, as the device does on its own. */
  push(type: string, data: unknown, code = 200): void {
    const outputs: Mq2Output[] = [{ kind: 'send', delayMs: 0, envelope: envelope(type, code, data) }];
    for (const listener of this._pushListeners) listener(outputs);
  }

  /** Drivers hear pushes here; returns the way to stop. */
  onPush(listener: (outputs: Mq2Output[]) => void): () => void {
    this._pushListeners.add(listener);
    return () => this._pushListeners.delete(listener);
  }

  /** A business request from the app; null when the model knows nothing of the type. */
  handle(type: string, data: unknown): Mq2Output[] | null {
    this._requests.push({ type, data });
    const steps = this._scripts.get(type);
    if (steps) {
      const step = steps.length > 1 ? steps.shift()! : steps[0];
      return this._scripted(type, data, step);
    }
    return this._answer(type, data);
  }

  private _scripted(type: string, data: unknown, step: Mq2ScriptStep): Mq2Output[] {
    const code = step.code ?? 200;
    const modelsReply = step.raw === undefined && !('data' in step);
    const done = step.done ?? (step.dropLink === true || (!step.silent && code === 200 && modelsReply));
    // What the device does is modelled once; a refusal or a lost request leaves it unchanged.
    const modelled = done ? this._answer(type, data) : null;
    if (step.silent) return [];
    const delayMs = step.delayMs ?? 0;
    if (step.dropLink) return [{ kind: 'dropLinks', delayMs }];
    let reply: Record<string, unknown>;
    if (step.raw !== undefined) reply = step.raw as Record<string, unknown>;
    else {
      const first = modelled?.find((o) => o.kind === 'send');
      const fallback = first && first.kind === 'send' ? first.envelope['data'] : null;
      reply = envelope(step.type ?? type, code, 'data' in step ? step.data : fallback);
      if (step.message !== undefined) reply['message'] = step.message;
    }
    const out: Mq2Output[] = [{ kind: 'send', delayMs, envelope: reply }];
    for (const p of step.pushes ?? [])
      out.push({ kind: 'send', delayMs, envelope: envelope(p.type, 200, p.data) });
    return out;
  }

  private _answer(type: string, data: unknown): Mq2Output[] | null {
    for (const extension of this._extensions) {
      const outputs = extension(type, data);
      if (outputs) return outputs;
    }
    const reply = (d: unknown, t = type): Mq2Output => ({
      kind: 'send',
      delayMs: 0,
      envelope: envelope(t, 200, d),
    });
    switch (type) {
      case 'system_settings_get_all_app_settings':
        return [reply({ ...this.appSettings })];
      case 'system_settings_set_app_setting': {
        const body = (data ?? {}) as Record<string, unknown>;
        if (typeof body['key'] !== 'string')
          return [{ kind: 'send', delayMs: 0, envelope: envelope(type, 400, null) }];
        this.appSettings[body['key']] = body['value'];
        // The firmware answers a write with the keys it changed.
        return [reply({ [body['key']]: body['value'] })];
      }
      case 'system_settings_wakeup':
      case 'system_settings_restart':
        return [reply(null)];
      case 'system_settings_shutdown':
        return [reply(null), { kind: 'dropLinks', delayMs: shutdownDropDelayMs }];
    }
    const answer = this._answers.get(type);
    if (answer) return [reply(answer(data))];
    for (const vocabulary of this._vocabularies) {
      const answer = vocabulary.answer(type, data);
      if (answer) return answer;
    }
    const trio = this.settings.get(type);
    if (!trio) return null;
    if (type === trio.get) return [reply(trio.value)];
    const body = data as Record<string, unknown> | null;
    trio.value = body && typeof body === 'object' && 'value' in body ? body['value'] : data;
    return [reply(trio.value), reply(trio.value, trio.changed)];
  }
}

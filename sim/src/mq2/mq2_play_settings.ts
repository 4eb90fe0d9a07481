// The simulated MQ2's play settings and sleep timer: five switches and the seamless jump time as
// setting trios, and the timer with its enable flag and quick options. The play-page theme is an app
// setting like any other: its write is answered with the key it changed.
import { mq2Envelope as envelope } from './mq2_envelope';
import type { Mq2DeviceModel, Mq2Output } from './mq2_device_model';

const trio = (prefix: string, name: string, value: unknown) => ({
  get: `${prefix}_get_${name}`,
  set: `${prefix}_set_${name}`,
  changed: `${prefix}_${name}_changed`,
  value,
});

export const defaultPlaySettings = () => [
  trio('audio_settings', 'headphone_unplug_pause', true),
  trio('audio_settings', 'seamless_playback', false),
  trio('audio_settings', 'seamless_jump_time', 3000),
  trio('audio_settings', 'memory_playback', true),
  trio('audio_settings', 'folder_skip', false),
  trio('file_manager', 'expand_cue_iso', { enabled: false }),
];

/** The device's sleep timer; it counts on the simulator's clock. */
export class Mq2SleepTimer {
  minutes = 0;
  enabled = false;
  /** When the count ends (ms), while enabled. */
  endsAt: number | null = null;
  /** Quick options as the device lists them. */
  options: unknown[] = [15, 30, 60, 90, 120];
  /** Answer gets with the seconds left instead of the minutes set. */
  reportsRemaining = false;

  constructor(private readonly _now: () => number = Date.now) {}

  get remainingSeconds(): number {
    if (!this.enabled || this.endsAt === null) return 0;
    return Math.max(0, Math.trunc((this.endsAt - this._now()) / 1000));
  }

  report(): unknown {
    return this.reportsRemaining ? { remainingSeconds: this.remainingSeconds } : { value: this.minutes };
  }

  set(minutes: number): void {
    this.minutes = minutes;
    if (this.enabled) this.endsAt = this._now() + minutes * 60_000;
  }

  enable(on: boolean): void {
    this.enabled = on;
    this.endsAt = on ? this._now() + this.minutes * 60_000 : null;
    if (!on) this.minutes = 0;
  }
}

const reply = (type: string, data: unknown): Mq2Output => ({
  kind: 'send',
  delayMs: 0,
  envelope: envelope(type, 200, data),
});

const valueOf = (data: unknown) => (data as Record<string, unknown> | null)?.['value'];

/** Teaches a model the play-settings and sleep-timer vocabulary. */
export function installPlaySettings(model: Mq2DeviceModel, timer: Mq2SleepTimer): void {
  for (const t of defaultPlaySettings()) model.defineSetting(t);
  model.extend((type, data) => {
    switch (type) {
      case 'audio_settings_get_timer_shutdown':
        return [reply(type, timer.report())];
      case 'audio_settings_set_timer_shutdown': {
        const v = valueOf(data);
        if (typeof v !== 'number') return [{ kind: 'send', delayMs: 0, envelope: envelope(type, 400, null) }];
        timer.set(Math.trunc(v));
        return [reply(type, timer.report()), reply('audio_settings_timer_shutdown_changed', timer.report())];
      }
      case 'audio_settings_get_timer_shutdown_enable':
        return [reply(type, { value: timer.enabled })];
      case 'audio_settings_set_timer_shutdown_enable': {
        timer.enable(valueOf(data) === true);
        const state = { value: timer.enabled };
        return [reply(type, state), reply('audio_settings_timer_shutdown_enable_changed', state)];
      }
      case 'audio_settings_get_timer_shutdown_options':
        return [reply(type, timer.options)];
    }
    return null;
  });
}

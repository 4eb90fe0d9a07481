// The simulated MQ2's equalisers: the graphic EQ (switch, ten gains, styles) and the parametric EQ
// (switch, configuration, active band, presets) as device state. Gets are answered in the form a
// test chooses, sets are applied and answered, then pushed as "_changed"; a set the device cannot
// take is refused with code 400. Silence and other codes come from the model's scripts.
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';

type Json = Record<string, unknown>;

export interface Mq2WireBand {
  frequency: number;
  gain: number;
  q: number;
  type: number;
  enabled: boolean;
}

export interface Mq2WireConfig {
  sampleRate: number;
  globalGainDb: number;
  bands: Mq2WireBand[];
}

/** The forms in which the device answers; every one the app accepts can be chosen. */
export interface Mq2EqualizerForms {
  switch: 'bool' | 'value';
  geqGains: 'gains' | 'value' | 'list';
  geqOption: 'presetName' | 'value' | 'valueObject' | 'text' | 'selectedList';
  peqConfig: 'configJson' | 'object' | 'storedJson';
  activeBand: 'integer' | 'index' | 'valueText' | 'valueNumber';
}

export const defaultEqualizerForms: Mq2EqualizerForms = {
  switch: 'value',
  geqGains: 'gains',
  geqOption: 'presetName',
  peqConfig: 'configJson',
  activeBand: 'valueText',
};

const centres = [31.5, 63, 125, 250, 500, 1000, 2000, 4000, 8000, 16000];

export function flatWireConfig(bandCount = 10, sampleRate = 96000): Mq2WireConfig {
  return {
    sampleRate,
    globalGainDb: 0,
    bands: Array.from({ length: bandCount }, (_, i) => ({
      frequency: i < 10 ? centres[i] : 16000 * 2 ** (i - 9),
      gain: 0,
      q: 0.71,
      type: 2,
      enabled: true,
    })),
  };
}

export interface Mq2GeqPreset {
  name: string;
  gains: number[];
}

export interface Mq2PeqPreset {
  name: string;
  config: Mq2WireConfig;
}

const flat = () => Array.from({ length: 10 }, () => 0);

export class Mq2EqualizerState {
  geqEnabled = false;
  gains: number[] = flat();
  presetName = '标准';
  geqPresets: Mq2GeqPreset[] = [
    { name: '标准', gains: flat() },
    { name: 'Rock', gains: [4, 3, 1, 0, -1, -1, 0, 2, 3, 4] },
    { name: 'Jazz', gains: [3, 2, 1, 2, -1, -1, 0, 1, 2, 3] },
    { name: '自定义', gains: flat() },
  ];
  peqEnabled = false;
  peqConfig: Mq2WireConfig = flatWireConfig();
  activeBand = 0;
  currentPeqPreset = '自定义';
  peqPresets: Mq2PeqPreset[] = [
    { name: '自定义', config: flatWireConfig() },
    {
      name: 'Bass Boost',
      config: {
        ...flatWireConfig(),
        bands: flatWireConfig().bands.map((b, i) => (i < 2 ? { ...b, gain: 6 } : b)),
      },
    },
  ];
}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function reply(type: string, data: unknown, code = 200): Mq2Output {
  return {
    kind: 'send',
    delayMs: 0,
    envelope: {
      type,
      code,
      data: data ?? null,
      message: code === 200 ? 'success' : 'error',
      timestamp: Date.now(),
    },
  };
}

function isWireBand(v: unknown): v is Mq2WireBand {
  return (
    isObject(v) &&
    typeof v['frequency'] === 'number' &&
    typeof v['gain'] === 'number' &&
    typeof v['q'] === 'number' &&
    Number.isInteger(v['type']) &&
    typeof v['enabled'] === 'boolean'
  );
}

/** The device reads a configuration text as the app writes it; anything else is refused. */
export function parseWireConfig(text: unknown): Mq2WireConfig | null {
  if (typeof text !== 'string') return null;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(v) || !Number.isInteger(v['sampleRate']) || typeof v['globalGainDb'] !== 'number')
    return null;
  const bands = v['bands'];
  if (!Array.isArray(bands) || !bands.every(isWireBand)) return null;
  return { sampleRate: v['sampleRate'] as number, globalGainDb: v['globalGainDb'], bands };
}

function storedForm(c: Mq2WireConfig): Json {
  return {
    sampleRate: c.sampleRate,
    bandCount: c.bands.length,
    globalGainOffset: c.globalGainDb,
    bands: c.bands.map((b) => ({
      frequency: b.frequency,
      gain: b.gain,
      filterType: b.type,
      qValue: b.q,
      enabled: b.enabled,
    })),
  };
}

export class Mq2EqualizerVocabulary implements Mq2Vocabulary {
  state = new Mq2EqualizerState();
  forms: Mq2EqualizerForms = { ...defaultEqualizerForms };

  switchData(on: boolean): unknown {
    return this.forms.switch === 'bool' ? on : { value: on };
  }

  geqGainsData(): unknown {
    const gains = [...this.state.gains];
    if (this.forms.geqGains === 'list') return gains;
    if (this.forms.geqGains === 'value') return { value: gains, presetName: this.state.presetName };
    return { gains, presetName: this.state.presetName };
  }

  geqOptionData(): unknown {
    const name = this.state.presetName;
    switch (this.forms.geqOption) {
      case 'value':
        return { value: name };
      case 'valueObject':
        return { value: { presetName: name } };
      case 'text':
        return name;
      case 'selectedList':
        return this.state.geqPresets.map((p) => ({ name: p.name, selected: p.name === name }));
      default:
        return { presetName: name };
    }
  }

  peqConfigData(): unknown {
    const c = this.state.peqConfig;
    if (this.forms.peqConfig === 'object') return structuredClone(c);
    if (this.forms.peqConfig === 'storedJson') return { configJson: JSON.stringify(storedForm(c)) };
    return { configJson: JSON.stringify(c) };
  }

  activeBandData(): unknown {
    const i = this.state.activeBand;
    switch (this.forms.activeBand) {
      case 'integer':
        return i;
      case 'index':
        return { index: i };
      case 'valueNumber':
        return { value: i };
      default:
        return { value: String(i) };
    }
  }

  peqPresetsData(): unknown {
    return {
      presets: this.state.peqPresets.map((p) => ({ name: p.name })),
      currentPreset: this.state.currentPeqPreset,
      configJson: JSON.stringify(this.state.peqConfig),
    };
  }

  answer(type: string, data: unknown): Mq2Output[] | null {
    const s = this.state;
    const body = isObject(data) ? data : {};
    const value = body['value'];
    const refuse = () => [reply(type, null, 400)];
    const setAndPush = (answer: unknown, changed: string, extra: Mq2Output[] = []) => [
      reply(type, answer),
      reply(changed, answer),
      ...extra,
    ];
    switch (type) {
      case 'audio_settings_get_equalizer_enable':
        return [reply(type, this.switchData(s.geqEnabled))];
      case 'audio_settings_set_equalizer_enable':
        if (typeof value !== 'boolean') return refuse();
        s.geqEnabled = value;
        return setAndPush(this.switchData(value), 'audio_settings_equalizer_enable_changed');
      case 'audio_settings_get_equalizer':
        return [reply(type, this.geqGainsData())];
      case 'audio_settings_set_equalizer': {
        let gains: unknown;
        try {
          gains = typeof value === 'string' ? JSON.parse(value) : null;
        } catch {
          gains = null;
        }
        if (!Array.isArray(gains) || gains.length !== 10 || !gains.every((g) => typeof g === 'number'))
          return refuse();
        s.gains = gains.map((g) => Math.min(Math.max(g, -12), 12));
        s.presetName = '自定义';
        return setAndPush(this.geqGainsData(), 'audio_settings_equalizer_changed', [
          reply('audio_settings_equalizer_options_changed', this.geqOptionData()),
        ]);
      }
      case 'audio_settings_get_equalizer_options':
        return [reply(type, this.geqOptionData())];
      case 'audio_settings_set_equalizer_option': {
        const preset = s.geqPresets.find((p) => p.name === value);
        if (!preset) return refuse();
        s.presetName = preset.name;
        s.gains = [...preset.gains];
        return setAndPush(this.geqOptionData(), 'audio_settings_equalizer_options_changed', [
          reply('audio_settings_equalizer_changed', this.geqGainsData()),
        ]);
      }
      case 'audio_settings_get_equalizer_presets':
        return [
          reply(
            type,
            s.geqPresets.map((p) => ({ name: p.name })),
          ),
        ];
      case 'audio_settings_get_peq_enable':
        return [reply(type, this.switchData(s.peqEnabled))];
      case 'audio_settings_set_peq_enable':
        if (typeof value !== 'boolean') return refuse();
        s.peqEnabled = value;
        return setAndPush(this.switchData(value), 'audio_settings_peq_enable_changed');
      case 'audio_settings_get_peq':
        return [reply(type, this.peqConfigData())];
      case 'audio_settings_set_peq': {
        const config = parseWireConfig(value);
        if (!config) return refuse();
        s.peqConfig = config;
        s.currentPeqPreset = '自定义';
        return setAndPush(this.peqConfigData(), 'audio_settings_peq_changed');
      }
      case 'audio_settings_get_peq_active_band':
        return [reply(type, this.activeBandData())];
      case 'audio_settings_set_peq_active_band': {
        const index = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : -1;
        if (index < 0 || index >= s.peqConfig.bands.length) return refuse();
        s.activeBand = index;
        return setAndPush(this.activeBandData(), 'audio_settings_peq_active_band_changed');
      }
      case 'audio_settings_get_peq_presets':
        return [reply(type, this.peqPresetsData())];
      case 'audio_settings_set_peq_preset': {
        const preset = s.peqPresets.find((p) => p.name === value);
        if (!preset) return refuse();
        s.currentPeqPreset = preset.name;
        s.peqConfig = structuredClone(preset.config);
        return setAndPush(this.peqPresetsData(), 'audio_settings_peq_preset_changed', [
          reply('audio_settings_peq_changed', this.peqConfigData()),
        ]);
      }
    }
    return null;
  }
}

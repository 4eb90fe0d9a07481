import { formatJsonReal, PeqBand, PeqConfig, writeJson } from '../../../../data/models/peq';
import { BaseSocketResponseEntity } from '../../../../data/models/response/base_socket_response_entity';

/** A value of the wrong kind inside a form the reader knows: the handler stops and changes nothing. */
export class EqualizerReadError extends Error {
  override name = 'EqualizerReadError';
}

type Json = Record<string, unknown>;

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);

function kindOf(v: unknown): string {
  if (v === null) return 'null';
  return Array.isArray(v) ? 'list' : typeof v;
}

/** An envelope whose code is 200 and whose data is present; otherwise the failure's message. */
export type Accepted =
  { ok: true; code: number; data: unknown } | { ok: false; code: number; message: string };

export function acceptReply(json: string): Accepted {
  let reply: BaseSocketResponseEntity;
  try {
    reply = BaseSocketResponseEntity.fromText(json);
  } catch (e) {
    return { ok: false, code: 0, message: String(e) };
  }
  if (reply.code !== 200 || reply.data === null)
    return { ok: false, code: reply.code, message: reply.message };
  return { ok: true, code: reply.code, data: reply.data };
}

/** A switch: a bool, or {"value": bool}; null for other forms. */
export function readSwitch(data: unknown): boolean | null {
  if (typeof data === 'boolean') return data;
  if (isObject(data) && 'value' in data) {
    const v = data['value'];
    if (typeof v !== 'boolean') throw new EqualizerReadError(`switch "value" is a ${kindOf(v)}, not a bool`);
    return v;
  }
  return null;
}

function numbers(list: unknown[], what: string): number[] {
  return list.map((v, i) => {
    // JSON cannot tell 3.0 from 3: whole numbers are gains too.
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new EqualizerReadError(`${what}[${i}] is a ${kindOf(v)}, not a number`);
    return v;
  });
}

export interface GeqReading {
  gains: number[] | null;
  presetName: string | null;
}

/**
 * A GEQ gains answer: {"gains": list}, {"value": list} or a bare list; a list given as text is not
 * taken. An object's "presetName" comes along when it is text.
 */
export function readGeqGains(data: unknown): GeqReading {
  if (Array.isArray(data)) return { gains: numbers(data, 'gains'), presetName: null };
  if (!isObject(data)) return { gains: null, presetName: null };
  let gains: number[] | null = null;
  if ('gains' in data && data['gains'] !== null) {
    if (!Array.isArray(data['gains'])) throw new EqualizerReadError(`"gains" is a ${kindOf(data['gains'])}`);
    gains = numbers(data['gains'], 'gains');
  } else if (Array.isArray(data['value'])) gains = numbers(data['value'], 'value');
  let presetName: string | null = null;
  if ('presetName' in data && data['presetName'] !== null) {
    if (typeof data['presetName'] !== 'string')
      throw new EqualizerReadError(`"presetName" is a ${kindOf(data['presetName'])}, not text`);
    presetName = data['presetName'];
  }
  return { gains, presetName };
}

function presetNameField(o: Json): string {
  const v = o['presetName'];
  if (typeof v !== 'string') throw new EqualizerReadError(`"presetName" is a ${kindOf(v)}, not text`);
  return v;
}

/**
 * The current GEQ preset, in the first form that matches: {"presetName"}, {"value": text},
 * {"value": {"presetName"}}, text, or a list whose first selected entry has a text "name".
 */
export function readPresetName(data: unknown): string | null {
  if (typeof data === 'string') return data;
  if (Array.isArray(data)) {
    const selected = data.find((e) => isObject(e) && e['selected'] === true) as Json | undefined;
    const name = selected?.['name'];
    return typeof name === 'string' ? name : null;
  }
  if (!isObject(data)) return null;
  if ('presetName' in data) return presetNameField(data);
  const value = data['value'];
  if (typeof value === 'string') return value;
  if (isObject(value) && 'presetName' in value) return presetNameField(value);
  return null;
}

/** What a PEQ configuration answer carries. */
export type PeqReading =
  { kind: 'config'; config: PeqConfig } | { kind: 'gains'; gains: number[] } | { kind: 'none' };

/** Parses a "configJson" text; both the stored and the wire key sets are read. */
export function readConfigJson(text: unknown): PeqConfig {
  if (typeof text !== 'string') throw new EqualizerReadError(`"configJson" is a ${kindOf(text)}, not text`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (e) {
    throw new EqualizerReadError(`"configJson" is no JSON: ${(e as Error).message}`);
  }
  return PeqConfig.fromJson(parsed);
}

/**
 * A PEQ configuration answer: {"gains": list} (a patch of the band gains), {"configJson": text},
 * or the configuration object itself (it has "sampleRate").
 */
export function readPeqConfig(data: unknown): PeqReading {
  if (!isObject(data)) return { kind: 'none' };
  if ('gains' in data && data['gains'] !== null) {
    if (!Array.isArray(data['gains'])) throw new EqualizerReadError(`"gains" is a ${kindOf(data['gains'])}`);
    return { kind: 'gains', gains: numbers(data['gains'], 'gains') };
  }
  if ('configJson' in data) return { kind: 'config', config: readConfigJson(data['configJson']) };
  if ('sampleRate' in data) return { kind: 'config', config: PeqConfig.fromJson(data) };
  return { kind: 'none' };
}

/** The configuration with the first gains replaced; extra gains and extra bands are left alone. */
export function patchGains(config: PeqConfig, gains: readonly number[]): PeqConfig {
  const n = Math.min(gains.length, config.bands.length);
  if (n === 0) return config;
  const bands = config.bands.map((b, i) => (i < n ? b.copyWith({ gain: gains[i] }) : b));
  return new PeqConfig({ sampleRate: config.sampleRate, bands, globalGainDb: config.globalGainDb });
}

/**
 * The active band: an integer; {"index": number} cut toward zero; {"value": text or whole number}
 * read as a decimal integer. Null when none reads.
 */
export function readActiveBand(data: unknown): number | null {
  if (typeof data === 'number') return Number.isInteger(data) ? data : null;
  if (!isObject(data)) return null;
  if ('index' in data && data['index'] !== null) {
    const v = data['index'];
    if (typeof v !== 'number' || !Number.isFinite(v))
      throw new EqualizerReadError(`"index" is a ${kindOf(v)}, not a number`);
    return Math.trunc(v);
  }
  if (!('value' in data)) return null;
  const v = data['value'];
  if (typeof v === 'number') return Number.isInteger(v) ? v : null;
  if (typeof v === 'string' && /^\s*[+-]?\d+\s*$/.test(v)) return Number.parseInt(v, 10);
  return null;
}

/** A PEQ presets answer: the list, the current name and an optional configuration. */
export interface PeqPresetsReading {
  presets: Json[] | null;
  currentPreset: string;
  /** The configuration, or the error that kept it from being read. */
  config: { config: PeqConfig } | { error: unknown } | null;
}

export function readPeqPresets(data: Json, fallbackName: string): PeqPresetsReading {
  const presets = Array.isArray(data['presets']) ? (data['presets'].filter(isObject) as Json[]) : null;
  let currentPreset = fallbackName;
  for (const key of ['currentPreset', 'name']) {
    if (!(key in data) || data[key] === null) continue;
    const v = data[key];
    if (typeof v !== 'string') throw new EqualizerReadError(`"${key}" is a ${kindOf(v)}, not text`);
    currentPreset = v;
    break;
  }
  let config: PeqPresetsReading['config'] = null;
  if (typeof data['configJson'] === 'string') {
    try {
      config = { config: readConfigJson(data['configJson']) };
    } catch (error) {
      config = { error };
    }
  }
  return { presets, currentPreset, config };
}

/** Names of preset entries, in order; entries without a text "name" are left out. */
export function presetNames(presets: readonly Json[]): string[] {
  return presets.map((p) => p['name']).filter((n): n is string => typeof n === 'string');
}

const peqWireRealKeys: ReadonlySet<string> = new Set(['globalGainDb', 'frequency', 'gain', 'q']);

/** The MQ2's wire text of a configuration: sample rate, global gain, bands; reals keep ".0". */
export function peqWireText(config: PeqConfig): string {
  return writeJson(
    {
      sampleRate: config.sampleRate,
      globalGainDb: config.globalGainDb,
      bands: config.bands.map((b: PeqBand) => ({
        frequency: b.frequency,
        gain: b.gain,
        q: b.q,
        type: b.type.code,
        enabled: b.enabled,
      })),
    },
    peqWireRealKeys,
  );
}

/** The GEQ gain list as the device takes it: [0.0,1.5,-3.0,…]. */
export function geqWireText(gains: readonly number[]): string {
  return `[${gains.map(formatJsonReal).join(',')}]`;
}

/** Whether two gain lists differ: another length, or a band more than 0.001 dB apart. */
export function gainsDiffer(a: readonly number[], b: readonly number[]): boolean {
  return a.length !== b.length || a.some((v, i) => Math.abs(v - b[i]) > 0.001);
}

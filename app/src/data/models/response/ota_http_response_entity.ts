import { jsonConvert } from '../../../generated/json/json_convert';

const textKeys = [
  'id',
  'firmwareCode',
  'version',
  'modelId',
  'modelCode',
  'fileName',
  'fileMd5',
  'downloadUrl',
  'releaseNotes',
  'forceUpdate',
] as const;
const intKeys = ['versionCode', 'fileSize', 'status', 'minSupportVersion'] as const;

type TextKey = (typeof textKeys)[number];
type IntKey = (typeof intKeys)[number];

/** The firmware record of the OTA-info reply; every field optional. */
export class OtaHttpResponseEntity {
  id: string | null = null;
  firmwareCode: string | null = null;
  version: string | null = null;
  modelId: string | null = null;
  modelCode: string | null = null;
  fileName: string | null = null;
  fileMd5: string | null = null;
  downloadUrl: string | null = null;
  releaseNotes: string | null = null;
  forceUpdate: string | null = null;
  versionCode: number | null = null;
  fileSize: number | null = null;
  status: number | null = null;
  minSupportVersion: number | null = null;

  static fromJson(json: Record<string, unknown>): OtaHttpResponseEntity {
    const e = new OtaHttpResponseEntity();
    for (const k of textKeys) e[k as TextKey] = jsonConvert.convert<string>(json[k], 'String');
    for (const k of intKeys) e[k as IntKey] = jsonConvert.convert<number>(json[k], 'int');
    return e;
  }

  toJson(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const k of [...textKeys, ...intKeys]) out[k] = this[k];
    return out;
  }
}

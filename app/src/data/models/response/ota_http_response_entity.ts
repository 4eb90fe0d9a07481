import { jsonConvert } from '../../../generated/json/json_convert';

/** The fourteen firmware fields, in the order the back end declares them; `int` or `String` each. */
export const otaFirmwareFields = [
  ['id', 'String'],
  ['firmwareCode', 'String'],
  ['version', 'String'],
  ['versionCode', 'int'],
  ['modelId', 'String'],
  ['modelCode', 'String'],
  ['fileName', 'String'],
  ['fileSize', 'int'],
  ['fileMd5', 'String'],
  ['downloadUrl', 'String'],
  ['releaseNotes', 'String'],
  ['status', 'int'],
  ['forceUpdate', 'String'],
  ['minSupportVersion', 'int'],
] as const;

type FieldList = ReadonlyArray<readonly [string, 'String' | 'int']>;

/** Converts each listed key's value; only a value that converts replaces the field's default. */
export function readFields(target: object, json: Record<string, unknown>, fields: FieldList): void {
  const record = target as Record<string, unknown>;
  for (const [key, type] of fields) {
    const value = jsonConvert.convert<unknown>(json[key], type);
    if (value !== null) record[key] = value;
  }
}

/** Every listed key in order, absent values as null. */
export function writeFields(source: object, fields: FieldList, out: Record<string, unknown> = {}) {
  const record = source as Record<string, unknown>;
  for (const [key] of fields) out[key] = record[key] ?? null;
  return out;
}

/** One firmware build the back end offers; every field optional. */
export class OtaHttpResponseEntity {
  id: string | null = null;
  firmwareCode: string | null = null;
  version: string | null = null;
  versionCode: number | null = null;
  modelId: string | null = null;
  modelCode: string | null = null;
  fileName: string | null = null;
  fileSize: number | null = null;
  fileMd5: string | null = null;
  /** Absent: no update is offered. */
  downloadUrl: string | null = null;
  releaseNotes: string | null = null;
  status: number | null = null;
  forceUpdate: string | null = null;
  minSupportVersion: number | null = null;

  static fromJson(json: Record<string, unknown>): OtaHttpResponseEntity {
    return $OtaHttpResponseEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $OtaHttpResponseEntityToJson(this);
  }
}

export function $OtaHttpResponseEntityFromJson(json: Record<string, unknown>): OtaHttpResponseEntity {
  const e = new OtaHttpResponseEntity();
  readFields(e, json, otaFirmwareFields);
  return e;
}

export function $OtaHttpResponseEntityToJson(e: OtaHttpResponseEntity): Record<string, unknown> {
  return writeFields(e, otaFirmwareFields);
}

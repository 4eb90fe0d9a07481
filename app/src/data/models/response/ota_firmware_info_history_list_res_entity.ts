/*
 * Reads and writes a page of firmware history and the rows in it. Both records are driven by
 * ordered field lists that the shared readFields and writeFields walk through, so a list decides
 * conversion as well as key order. Members that are not plain text or integers, the expiry value
 * and the row list, are handled by hand between two lists. The page reader obtains its rows from
 * the registry, while the writer calls the row function directly.
 */
import { jsonConvert } from '../../../generated/json/json_convert';
import { otaFirmwareFields, readFields, writeFields } from './ota_http_response_entity';

// Built on first use: the entity modules and the registry import each other.
let beforeExpiry: ReadonlyArray<readonly [string, 'String' | 'int']> | null = null;
/**
 * Spreading otaFirmwareFields while the modules load could touch it before it is initialised,
 * because of the import cycle. The first call builds the list and later calls share it, so it must
 * not be altered.
 */
const rowFieldsBeforeExpiry = () =>
  (beforeExpiry ??= [
    ...otaFirmwareFields,
    ['maxSupportVersion', 'int'],
    ['versionType', 'String'],
    ['releaseChannel', 'String'],
    ['releaseTime', 'String'],
  ]);
/**
 * Kept apart from the first list so that "expireTime" can be written between the two.
 */
const rowFieldsAfterExpiry = [['createTime', 'String']] as const;

/** One entry of a model's firmware history; texts start "", integers 0. */
export class OtaFirmwareInfoHistoryListResRows {
  id = '';
  firmwareCode = '';
  version = '';
  versionCode = 0;
  modelId = '';
  modelCode = '';
  fileName = '';
  fileSize = 0;
  fileMd5 = '';
  downloadUrl = '';
  releaseNotes = '';
  status = 0;
  forceUpdate = '';
  minSupportVersion = 0;
  maxSupportVersion = 0;
  versionType = '';
  releaseChannel = '';
  releaseTime = '';
  /** Any JSON value, kept as sent; undefined while absent. */
  expireTime: unknown = undefined;
  createTime = '';

  static fromJson(json: Record<string, unknown>): OtaFirmwareInfoHistoryListResRows {
    return $OtaFirmwareInfoHistoryListResRowsFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $OtaFirmwareInfoHistoryListResRowsToJson(this);
  }
}

export function $OtaFirmwareInfoHistoryListResRowsFromJson(
  json: Record<string, unknown>,
): OtaFirmwareInfoHistoryListResRows {
  const e = new OtaFirmwareInfoHistoryListResRows();
  readFields(e, json, rowFieldsBeforeExpiry());
  const expireTime = json['expireTime'];
  // A sent null is treated like an absent key, so the field stays undefined; 0, false and '' are
  // kept.
  if (expireTime !== undefined && expireTime !== null) e.expireTime = expireTime;
  readFields(e, json, rowFieldsAfterExpiry);
  return e;
}

export function $OtaFirmwareInfoHistoryListResRowsToJson(
  e: OtaFirmwareInfoHistoryListResRows,
): Record<string, unknown> {
  const out = writeFields(e, rowFieldsBeforeExpiry());
  // JSON.stringify drops undefined members, so null is written to keep the key present.
  out['expireTime'] = e.expireTime ?? null;
  // Passing out adds the last key to the same object, after "expireTime".
  return writeFields(e, rowFieldsAfterExpiry, out);
}

const pageFields = [['total', 'int']] as const;
const pageFieldsAfterRows = [
  ['code', 'int'],
  ['msg', 'String'],
] as const;

/** One page of the firmware history (the reply has no envelope). */
export class OtaFirmwareInfoHistoryListResEntity {
  total = 0;
  rows: OtaFirmwareInfoHistoryListResRows[] = [];
  /** 200: success. */
  code = 0;
  msg = '';

  /** Throws a type error when "rows" is not a list or holds something that is not a row. */
  static fromJson(json: Record<string, unknown>): OtaFirmwareInfoHistoryListResEntity {
    return $OtaFirmwareInfoHistoryListResEntityFromJson(json);
  }

  toJson(): Record<string, unknown> {
    return $OtaFirmwareInfoHistoryListResEntityToJson(this);
  }
}

export function $OtaFirmwareInfoHistoryListResEntityFromJson(
  json: Record<string, unknown>,
): OtaFirmwareInfoHistoryListResEntity {
  const e = new OtaFirmwareInfoHistoryListResEntity();
  readFields(e, json, pageFields);
  const rows = json['rows'];
  if (rows !== undefined && rows !== null) {
    if (!Array.isArray(rows)) throw new TypeError(`type '${typeof rows}' is not a subtype of type 'List'`);
    e.rows = rows.map((r: unknown) => {
      const row = jsonConvert.convert<OtaFirmwareInfoHistoryListResRows>(
        r,
        'OtaFirmwareInfoHistoryListResRows',
      );
      // Catches an element the converter could not turn into a row, so the page never holds a null
      // among its rows.
      if (!(row instanceof OtaFirmwareInfoHistoryListResRows))
        throw new TypeError("type 'Null' is not a subtype of type 'OtaFirmwareInfoHistoryListResRows'");
      return row;
    });
  }
  readFields(e, json, pageFieldsAfterRows);
  return e;
}

export function $OtaFirmwareInfoHistoryListResEntityToJson(
  e: OtaFirmwareInfoHistoryListResEntity,
): Record<string, unknown> {
  return {
    total: e.total,
    rows: e.rows.map((r) => $OtaFirmwareInfoHistoryListResRowsToJson(r)),
    code: e.code,
    msg: e.msg,
  };
}

import { jsonConvert } from '../../../generated/json/json_convert';

const rowTextKeys = [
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
  'versionType',
  'releaseChannel',
  'releaseTime',
  'createTime',
] as const;
const rowIntKeys = ['versionCode', 'fileSize', 'status', 'minSupportVersion', 'maxSupportVersion'] as const;

/** One row of the firmware history; texts start empty, integers at 0. */
export class OtaFirmwareInfoHistoryListResRows {
  id = '';
  firmwareCode = '';
  version = '';
  modelId = '';
  modelCode = '';
  fileName = '';
  fileMd5 = '';
  downloadUrl = '';
  releaseNotes = '';
  forceUpdate = '';
  versionType = '';
  releaseChannel = '';
  releaseTime = '';
  createTime = '';
  versionCode = 0;
  fileSize = 0;
  status = 0;
  minSupportVersion = 0;
  maxSupportVersion = 0;
  expireTime: unknown = null;

  static fromJson(json: Record<string, unknown>): OtaFirmwareInfoHistoryListResRows {
    const e = new OtaFirmwareInfoHistoryListResRows();
    for (const k of rowTextKeys) {
      const v = jsonConvert.convert<string>(json[k], 'String');
      if (v !== null) e[k] = v;
    }
    for (const k of rowIntKeys) {
      const v = jsonConvert.convert<number>(json[k], 'int');
      if (v !== null) e[k] = v;
    }
    if (json['expireTime'] !== undefined) e.expireTime = json['expireTime'];
    return e;
  }
}

/** The paged firmware-history body (it has no envelope). */
export class OtaFirmwareInfoHistoryListResEntity {
  total = 0;
  rows: OtaFirmwareInfoHistoryListResRows[] = [];
  code = 0;
  msg = '';

  /** Fails when "rows" is present and not a list. */
  static fromJson(json: Record<string, unknown>): OtaFirmwareInfoHistoryListResEntity {
    const e = new OtaFirmwareInfoHistoryListResEntity();
    const total = jsonConvert.convert<number>(json['total'], 'int');
    if (total !== null) e.total = total;
    const rows = json['rows'];
    if (rows !== undefined && rows !== null) {
      if (!Array.isArray(rows)) throw new TypeError('"rows" is not a list');
      e.rows = rows
        .filter((r): r is Record<string, unknown> => r !== null && typeof r === 'object' && !Array.isArray(r))
        .map((r) => OtaFirmwareInfoHistoryListResRows.fromJson(r));
    }
    const code = jsonConvert.convert<number>(json['code'], 'int');
    if (code !== null) e.code = code;
    const msg = jsonConvert.convert<string>(json['msg'], 'String');
    if (msg !== null) e.msg = msg;
    return e;
  }
}

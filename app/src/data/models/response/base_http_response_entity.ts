/*
 * Maps a decoded reply object to typed envelope fields and back, running the scalar members
 * through the shared converter and leaving the payload for the caller to interpret.
 */
import { jsonConvert } from '../../../generated/json/json_convert';

/** The cloud's envelope {code, msg, data, timestamp}; "data" kept exactly as received. */
export class BaseHttpResponseEntity {
  code: number | null = null;
  msg: string | null = null;
  data: unknown = null;
  timestamp: number | null = null;

  static fromJson(json: Record<string, unknown>): BaseHttpResponseEntity {
    const e = new BaseHttpResponseEntity();
    // A value that does not convert gives null instead of an exception: 'x' reads as null, '200'
    // as 200.
    e.code = jsonConvert.convert<number>(json['code'], 'int');
    e.msg = jsonConvert.convert<string>(json['msg'], 'String');
    if (json['data'] !== undefined && json['data'] !== null) e.data = json['data'];
    e.timestamp = jsonConvert.convert<number>(json['timestamp'], 'int');
    return e;
  }

  toJson(): Record<string, unknown> {
    return { code: this.code, msg: this.msg, data: this.data, timestamp: this.timestamp };
  }
}

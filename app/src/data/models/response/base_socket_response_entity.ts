import { jsonConvert } from '../../../generated/json/json_convert';

/** Checks that a payload already is of the wanted type; the envelope never converts `data`. */
export type SocketDataGuard<T> = (value: unknown) => value is T;

/** Reply and push envelope of MQ2 business messages. */
export class BaseSocketResponseEntity<T = unknown> {
  code = 0;
  data: T | null = null;
  message = '';
  timestamp = 0;
  type = '';

  /**
   * Reads the decoded envelope object. `data` is taken unchanged; with a guard, a present value that
   * is not of the wanted type fails the read with a TypeError.
   */
  static fromJson<T = unknown>(
    json: Record<string, unknown>,
    isData?: SocketDataGuard<T>,
  ): BaseSocketResponseEntity<T> {
    const e = new BaseSocketResponseEntity<T>();
    const code = jsonConvert.convert<number>(json['code'], 'int');
    if (code !== null) e.code = code;
    const data = json['data'];
    if (data !== null && data !== undefined) {
      if (isData && !isData(data))
        throw new TypeError(`BaseSocketResponseEntity.data: unexpected ${describe(data)}`);
      e.data = data as T;
    }
    const message = jsonConvert.convert<string>(json['message'], 'String');
    if (message !== null) e.message = message;
    const timestamp = jsonConvert.convert<number>(json['timestamp'], 'int');
    if (timestamp !== null) e.timestamp = timestamp;
    const type = jsonConvert.convert<string>(json['type'], 'String');
    if (type !== null) e.type = type;
    return e;
  }

  /** Parses the JSON text a business-message handler receives; fails on text that is no JSON object. */
  static fromText<T = unknown>(text: string, isData?: SocketDataGuard<T>): BaseSocketResponseEntity<T> {
    const json: unknown = JSON.parse(text);
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('BaseSocketResponseEntity: the message is no JSON object');
    }
    return BaseSocketResponseEntity.fromJson(json as Record<string, unknown>, isData);
  }

  toJson(): Record<string, unknown> {
    return {
      code: this.code,
      data: this.data,
      message: this.message,
      timestamp: this.timestamp,
      type: this.type,
    };
  }
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** Guards for the payload kinds features read. */
export const SocketData = {
  text: (v: unknown): v is string => typeof v === 'string',
  map: (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v),
  list: (v: unknown): v is unknown[] => Array.isArray(v),
  int: (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v),
  bool: (v: unknown): v is boolean => typeof v === 'boolean',
};

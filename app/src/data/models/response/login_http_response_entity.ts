/*
 * Reads the login payload into a record and writes it back with a fixed set of keys. Three members
 * are converted to text or integer and become null when that fails; the rest are kept exactly as
 * received.
 */
import { jsonConvert } from '../../../generated/json/json_convert';

/**
 * Only undefined and null count as absent, so '', 0 and false are kept.
 */
const present = (v: unknown) => v !== undefined && v !== null;

/** The login reply's "data": the bearer token for the firmware calls. Never logged. */
export class LoginHttpResponseEntity {
  scope: unknown = null;
  openid: unknown = null;
  access_token: string | null = null;
  refresh_token: unknown = null;
  expire_in: number | null = null;
  refresh_expire_in: unknown = null;
  client_id: string | null = null;

  static fromJson(json: Record<string, unknown>): LoginHttpResponseEntity {
    const e = new LoginHttpResponseEntity();
    if (present(json['scope'])) e.scope = json['scope'];
    if (present(json['openid'])) e.openid = json['openid'];
    e.access_token = jsonConvert.convert<string>(json['access_token'], 'String');
    if (present(json['refresh_token'])) e.refresh_token = json['refresh_token'];
    e.expire_in = jsonConvert.convert<number>(json['expire_in'], 'int');
    if (present(json['refresh_expire_in'])) e.refresh_expire_in = json['refresh_expire_in'];
    e.client_id = jsonConvert.convert<string>(json['client_id'], 'String');
    return e;
  }

  toJson(): Record<string, unknown> {
    return {
      scope: this.scope,
      openid: this.openid,
      access_token: this.access_token,
      refresh_token: this.refresh_token,
      expire_in: this.expire_in,
      refresh_expire_in: this.refresh_expire_in,
      client_id: this.client_id,
    };
  }

  /**
   * Fixed text keeps the tokens out of interpolated strings. toJson still contains them, and
   * JSON.stringify calls it, so don't log that output.
   */
  toString(): string {
    return 'LoginHttpResponseEntity(…)';
  }
}

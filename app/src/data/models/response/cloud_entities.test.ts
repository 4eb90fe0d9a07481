import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { AppUpdateResponseEntity } from './app_update_response_entity';
import { BaseHttpResponseEntity } from './base_http_response_entity';
import { LoginHttpResponseEntity } from './login_http_response_entity';
import {
  OtaFirmwareInfoHistoryListResEntity,
  OtaFirmwareInfoHistoryListResRows,
} from './ota_firmware_info_history_list_res_entity';
import { OtaHttpResponseEntity } from './ota_http_response_entity';
import { ErrorResponse } from '../../providers/error_response';
import { ApiRepository } from '../../repositories/api_repository';
import { Tz8ApiProvider } from '../../providers/tz8_api_provider';
import { DownloadService } from '../../providers/download_service';
import { FakeHttpClient } from '../../../platform/http_client.fake';
import { FakeAppDirectories } from '../../../platform/app_directories.fake';

vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'debug').mockImplementation(() => undefined);

describe('envelope', () => {
  it('reads leniently and writes the four keys in order', () => {
    const e = BaseHttpResponseEntity.fromJson({ timestamp: '17', data: { a: 1 }, msg: 5, code: '200' });
    expect(e.toJson()).toEqual({ code: 200, msg: '5', data: { a: 1 }, timestamp: 17 });
    expect(Object.keys(e.toJson())).toEqual(['code', 'msg', 'data', 'timestamp']);
    expect(BaseHttpResponseEntity.fromJson({ code: 'x' }).toJson()).toEqual({
      code: null,
      msg: null,
      data: null,
      timestamp: null,
    });
  });

  it('never throws on any object', () => {
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (json) => {
        BaseHttpResponseEntity.fromJson(json);
      }),
    );
  });
});

describe('AppUpdateResponseEntity (strict)', () => {
  it('reads every listed key of its type and writes the eight keys in order', () => {
    const e = AppUpdateResponseEntity.fromJson({
      version: '1.4.2',
      versionCode: 42,
      downloadUrl: 'https://x',
      fileSize: 10,
      releaseNotes: 'n',
      forceUpdate: true,
      minSupportVersion: 3,
      appStoreUrl: null,
      other: 'ignored',
    });
    expect(Object.keys(e.toJson())).toEqual([
      'version',
      'versionCode',
      'downloadUrl',
      'fileSize',
      'releaseNotes',
      'forceUpdate',
      'minSupportVersion',
      'appStoreUrl',
    ]);
    expect(e.toJson()).toMatchObject({
      version: '1.4.2',
      versionCode: 42,
      forceUpdate: true,
      appStoreUrl: null,
    });
  });

  it.each([
    ['version', 142],
    ['versionCode', '42'],
    ['versionCode', 1.5],
    ['forceUpdate', 'true'],
    ['downloadUrl', {}],
  ])('"%s" = %j fails the reader', (key, value) => {
    expect(() => AppUpdateResponseEntity.fromJson({ [key]: value })).toThrow(TypeError);
  });
});

describe('firmware readers', () => {
  it('OTA info reads texts and integers leniently', () => {
    const e = OtaHttpResponseEntity.fromJson({ version: 2, fileSize: '1024', downloadUrl: 'u', status: 'x' });
    expect(e).toMatchObject({ version: '2', fileSize: 1024, downloadUrl: 'u', status: null, fileName: null });
  });

  it('history: defaults, rows, and a "rows" that is not a list fails', () => {
    expect(OtaFirmwareInfoHistoryListResEntity.fromJson({})).toMatchObject({
      total: 0,
      rows: [],
      code: 0,
      msg: '',
    });
    const r = OtaFirmwareInfoHistoryListResEntity.fromJson({
      rows: [{ version: '1', fileSize: '9', expireTime: [1] }],
    });
    expect(r.rows[0]).toBeInstanceOf(OtaFirmwareInfoHistoryListResRows);
    expect(r.rows[0]).toMatchObject({
      version: '1',
      fileSize: 9,
      fileName: '',
      maxSupportVersion: 0,
      expireTime: [1],
    });
    expect(() => OtaFirmwareInfoHistoryListResEntity.fromJson({ rows: {} })).toThrow(TypeError);
  });

  it('login keeps untyped fields as received and writes seven keys in order', () => {
    const e = LoginHttpResponseEntity.fromJson({
      scope: ['a'],
      access_token: 't',
      expire_in: '60',
      openid: null,
    });
    expect(e.toJson()).toEqual({
      scope: ['a'],
      openid: null,
      access_token: 't',
      refresh_token: null,
      expire_in: 60,
      refresh_expire_in: null,
      client_id: null,
    });
  });

  it.each([
    [{ error: 'x' }, 'x'],
    [{ error: 1 }, null],
    ['text', null],
  ])('ErrorResponse of %j', (json, error) => {
    if (error === null) expect(() => ErrorResponse.fromJson(json)).toThrow(TypeError);
    else expect(ErrorResponse.fromJson(json).toJson()).toEqual({ error });
  });
});

describe('fuzz: arbitrary reply bodies', () => {
  const repo = (body: string, contentType: string) => {
    const http = new FakeHttpClient(() => ({
      status: 200,
      statusText: 'OK',
      headers: { 'content-type': contentType },
      body,
    }));
    const provider = new Tz8ApiProvider(http, 'http://cloud.test');
    provider.onInit();
    return ApiRepository.create(
      {
        provider,
        downloads: new DownloadService(http, new FakeAppDirectories()),
        identity: { clientId: 'c', tenantId: 't' },
      },
      { agreed: () => true, toast: () => undefined },
    );
  };
  const bodies = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.record({ code: fc.jsonValue(), data: fc.jsonValue() }).map((v) => JSON.stringify(v)),
    fc
      .dictionary(fc.constantFrom('version', 'versionCode', 'downloadUrl', 'forceUpdate'), fc.jsonValue())
      .map((d) => JSON.stringify({ code: 200, data: d })),
  );

  it('end in a record, null or a type error, never another failure', async () => {
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom('application/json', 'text/plain'), async (body, type) => {
        const r = repo(body, type);
        for (const run of [
          () => r.checkAppUpdate('1', 1),
          () => r.login('d'),
          () => r.getFirmwareOtaHistoryList('t'),
        ]) {
          await run().catch((e: unknown) => expect(e).toBeInstanceOf(TypeError));
        }
      }),
      { numRuns: 300 },
    );
  });
});

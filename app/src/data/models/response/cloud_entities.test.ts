/*
 * Exercises the readers and writers of the cloud reply records, first one by one and then through
 * the repository. The example tests fix conversions, defaults and key order; the property tests
 * feed generated JSON to show which failures may come out. Three reading styles are told apart:
 * lenient with null defaults, lenient with "" and 0 defaults, and strict, where a wrong type
 * throws. The last block runs whole reply bodies through provider and repository on a fake HTTP
 * client, so decoding and reading are tested together.
 */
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

// The provider logs requests and replies to the console; without these stubs the hundreds of
// generated runs below would flood the test output.
vi.spyOn(console, 'log').mockImplementation(() => undefined);
vi.spyOn(console, 'debug').mockImplementation(() => undefined);

describe('envelope', () => {
  it('reads leniently and writes the four keys in order', () => {
    const e = BaseHttpResponseEntity.fromJson({ timestamp: '17', data: { a: 1 }, msg: 5, code: '200' });
    expect(e.toJson()).toEqual({ code: 200, msg: '5', data: { a: 1 }, timestamp: 17 });
    // toEqual ignores key order, so the order needs this separate check; the input lists its keys
    // in another order to show that the writer decides.
    expect(Object.keys(e.toJson())).toEqual(['code', 'msg', 'data', 'timestamp']);
    expect(BaseHttpResponseEntity.fromJson({ code: 'x' }).toJson()).toEqual({
      code: null,
      msg: null,
      data: null,
      timestamp: null,
    });
  });

  // There is no expectation inside: an exception from the reader is itself what fails the
  // property.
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
    // The exact key list also proves that the unlisted "other" was dropped, which the partial
    // match below would not notice.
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

  // Each case sends a single key, so the failure can only come from that value. The contrast is
  // with the lenient records: there '42' would read as 42 and 1.5 as 1, while here both throw.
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

/**
 * Spelled out by hand instead of taken from otaFirmwareFields, so that a reordered, added or lost
 * field there fails these tests.
 */
const firmwareKeys = [
  'id',
  'firmwareCode',
  'version',
  'versionCode',
  'modelId',
  'modelCode',
  'fileName',
  'fileSize',
  'fileMd5',
  'downloadUrl',
  'releaseNotes',
  'status',
  'forceUpdate',
  'minSupportVersion',
];
/**
 * "expireTime" stands between "releaseTime" and "createTime", which the row writer achieves by
 * writing its fields in two parts around it.
 */
const rowKeys = [
  ...firmwareKeys,
  'maxSupportVersion',
  'versionType',
  'releaseChannel',
  'releaseTime',
  'expireTime',
  'createTime',
];

describe('firmware records', () => {
  it('an empty object: an offer with nothing, a row of "" and 0, all keys written in order', () => {
    const offer = OtaHttpResponseEntity.fromJson({});
    expect(Object.keys(offer.toJson())).toEqual(firmwareKeys);
    expect(Object.values(offer.toJson()).every((v) => v === null)).toBe(true);
    const row = OtaFirmwareInfoHistoryListResRows.fromJson({}).toJson();
    expect(Object.keys(row)).toEqual(rowKeys);
    // A row without "expireTime" holds undefined in memory; the null expected here is put in by
    // the writer.
    expect(row).toMatchObject({
      id: '',
      version: '',
      versionCode: 0,
      fileSize: 0,
      maxSupportVersion: 0,
      expireTime: null,
    });
  });

  // Reals and numeric texts are cut, not rounded: 3.9 gives 3 and '12.7' gives 12. An unusable
  // 'many' leaves the offer's null default, while '' is a real value and must not turn into null.
  it.each([
    ['fileSize', '2048', 2048],
    ['versionCode', 3.9, 3],
    ['versionCode', '12.7', 12],
    ['version', 2, '2'],
    ['fileSize', 'many', null],
    ['downloadUrl', null, null],
    ['downloadUrl', '', ''],
  ])('offer: %s sent as %j reads as %j', (key, sent, read) => {
    expect(OtaHttpResponseEntity.fromJson({ [key]: sent }).toJson()[key]).toEqual(read);
  });

  // The same kind of bad input ends differently than in an offer: 'x' as fileSize leaves the row's
  // default 0, and a null version leaves ''.
  it.each([
    ['fileSize', 'x', 0],
    ['status', '7', 7],
    ['releaseTime', 20240506, '20240506'],
    ['version', null, ''],
  ])('row: %s sent as %j reads as %j', (key, sent, read) => {
    expect(OtaFirmwareInfoHistoryListResRows.fromJson({ [key]: sent }).toJson()[key]).toEqual(read);
  });

  // Each inner array is the argument list of one run, so the object holding a nested list arrives
  // as a single value.
  it.each([[5], ['2025-01-01'], [{ at: [1, 2] }]])(
    'expireTime %j is kept and written back unchanged',
    (value) => {
      const row = OtaFirmwareInfoHistoryListResRows.fromJson({ expireTime: value });
      expect(row.expireTime).toEqual(value);
      expect(row.toJson()['expireTime']).toEqual(value);
    },
  );

  // An absent or null "rows" counts as an empty page, not as an error.
  it.each([
    ['an empty list', { rows: [] }, 0],
    ['no rows key', { code: 200 }, 0],
    ['null rows', { rows: null }, 0],
    ['two rows', { rows: [{ version: '1' }, { version: '2' }] }, 2],
  ])('page with %s reads %i rows', (_name, json, count) => {
    const page = OtaFirmwareInfoHistoryListResEntity.fromJson(json);
    expect(page.rows).toHaveLength(count);
    expect(page.rows.every((r) => r instanceof OtaFirmwareInfoHistoryListResRows)).toBe(true);
  });

  // The last two cases fail the list check before an element is looked at. The others fail on an
  // element, and the second shows that one bad entry rejects the whole page even after a good one.
  it.each([
    ['a text element', { rows: ['x'] }],
    ['a number element', { rows: [{ version: '1' }, 5] }],
    ['a null element', { rows: [null] }],
    ['rows that are an object', { rows: {} }],
    ['rows that are a text', { rows: 'none' }],
  ])('page with %s fails with a type error', (_name, json) => {
    expect(() => OtaFirmwareInfoHistoryListResEntity.fromJson(json)).toThrow(TypeError);
  });

  // Conversion happens on reading, so the written page already holds the results: total 1.5
  // becomes 1, code '200' becomes 200 and the row's fileSize '9' becomes 9.
  it('a page writes total, rows (by the row writer), code and msg in order', () => {
    const page = OtaFirmwareInfoHistoryListResEntity.fromJson({
      msg: 'ok',
      code: '200',
      rows: [{ version: '1', fileSize: '9' }],
      total: 1.5,
    });
    const json = page.toJson();
    expect(Object.keys(json)).toEqual(['total', 'rows', 'code', 'msg']);
    expect(json).toMatchObject({ total: 1, code: 200, msg: 'ok' });
    expect((json['rows'] as Array<Record<string, unknown>>)[0]).toMatchObject({ version: '1', fileSize: 9 });
  });

  // The page reader turns each element into a row by this registry name, so a missing row entry
  // would break every page that has rows.
  it('the registry builds all three from a map', async () => {
    const { jsonConvert } = await import('../../../generated/json/json_convert');
    expect(jsonConvert.convert({ version: 'V2' }, 'OtaHttpResponseEntity')).toBeInstanceOf(
      OtaHttpResponseEntity,
    );
    expect(jsonConvert.convert({}, 'OtaFirmwareInfoHistoryListResRows')).toBeInstanceOf(
      OtaFirmwareInfoHistoryListResRows,
    );
    expect(jsonConvert.convert({ rows: [] }, 'OtaFirmwareInfoHistoryListResEntity')).toBeInstanceOf(
      OtaFirmwareInfoHistoryListResEntity,
    );
  });

  // Keys are drawn from the real field names because random strings would hardly ever hit a field.
  // The same object goes to all three readers, and the writers run too, so a value that reads but
  // cannot be written also shows up.
  it('fuzz: any JSON object reads; only an unusable "rows" throws, and then a type error', () => {
    fc.assert(
      fc.property(
        fc.dictionary(fc.constantFrom(...rowKeys, 'rows', 'total', 'code', 'msg', 'other'), fc.jsonValue()),
        (json) => {
          OtaHttpResponseEntity.fromJson(json).toJson();
          OtaFirmwareInfoHistoryListResRows.fromJson(json).toJson();
          try {
            OtaFirmwareInfoHistoryListResEntity.fromJson(json).toJson();
          } catch (e) {
            // Only the page reader may throw, and never for an absent or null "rows", since those
            // read as an empty list.
            expect(e).toBeInstanceOf(TypeError);
            expect(json['rows']).not.toBeNull();
            expect(json['rows']).not.toBeUndefined();
          }
        },
      ),
      { numRuns: 500 },
    );
  });
});

describe('other records', () => {
  // Four members are sent and seven come back: absent ones are written as null, the text '60'
  // becomes 60, and the scope list passes through untouched.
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

  // A null in the second column marks a case that has to throw; it is not an expected "error"
  // value.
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
  // Builds the real provider and repository and fakes only the network and the directories. The
  // status stays 200, so just the body and its content type vary.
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
  // The shapes go from arbitrary text, through arbitrary JSON and an envelope with random members,
  // to an envelope with code 200 and known field names, which is the likeliest to get as far as
  // the record readers.
  const bodies = fc.oneof(
    fc.string(),
    fc.jsonValue().map((v) => JSON.stringify(v)),
    fc.record({ code: fc.jsonValue(), data: fc.jsonValue() }).map((v) => JSON.stringify(v)),
    fc
      .dictionary(fc.constantFrom('version', 'versionCode', 'downloadUrl', 'forceUpdate'), fc.jsonValue())
      .map((d) => JSON.stringify({ code: 200, data: d })),
  );

  it('end in a record, null or a type error, never another failure', async () => {
    // The await is needed: an asynchronous property reports through its promise, and without it
    // the test would finish before the runs do.
    await fc.assert(
      fc.asyncProperty(bodies, fc.constantFrom('application/json', 'text/plain'), async (body, type) => {
        // A new repository for each run keeps one body's result from influencing the next, so a
        // reported counterexample can be replayed alone.
        const r = repo(body, type);
        for (const run of [
          () => r.checkAppUpdate('1', 1),
          () => r.login('d'),
          () => r.getFirmwareOtaHistoryList('t'),
        ]) {
          // A resolved call passes whatever it returns. A rejection passes only as a TypeError;
          // otherwise the expectation throws inside the catch and fails the run.
          await run().catch((e: unknown) => expect(e).toBeInstanceOf(TypeError));
        }
      }),
      { numRuns: 300 },
    );
  });
});

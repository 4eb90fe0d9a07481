/*
 * Checks the lenient JSON converter and its entity registry together: values that convert, values
 * that do not, entities built through readers, lists, and the registry's names and lookups. Plain
 * values go through the shared `jsonConvert` with the default registry, while several entity cases
 * build a converter over a one-entry collection to control the reader. A local `Track` class
 * stands in as the entity, and its reader calls back into the converter for its fields. Console
 * output is captured around each test, because whether a failed value writes a log line is part of
 * the behaviour checked.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { DeviceInfoEntity } from '../../data/models/device/device_info_entity';
import { GeneralRequestEntity } from '../../data/models/request/general_request_entity';
import { JsonConvert, jsonConvert } from './json_convert';
import { JsonConvertClassCollection } from './json_convert_class_collection';

let log: MockInstance<typeof console.log>;
beforeEach(() => {
  // The spy is new for each test, so call counts start at zero; the empty implementation keeps
  // expected failures out of the test output.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Reads the spy when called, not when defined, so it sees the current test's calls. The first
 * argument is enough because the converter logs a single string.
 */
const logLines = () => log.mock.calls.map((c) => String(c[0]));

// A reader written the way every entity reader is: a field is assigned only when it converts.
class Track {
  /**
   * The starting values matter: a field that gives null is skipped, so `index` stays 0 while the
   * other two stay null.
   */
  index = 0;
  name: string | null = null;
  seconds: number | null = null;
  static fromJson(json: Record<string, unknown>, convert: JsonConvert): Track {
    const t = new Track();
    const index = convert.convert<number>(json['index'], 'int');
    if (index !== null) t.index = index;
    const name = convert.convert<string>(json['name'], 'String');
    if (name !== null) t.name = name;
    const seconds = convert.convert<number>(json['seconds'], 'double');
    if (seconds !== null) t.seconds = seconds;
    // Throws after the fields are filled, so a failing record shows that the half-built track is
    // dropped and not returned.
    if (json['fail'] === true) throw new Error('broken track');
    return t;
  }
}

function converterWithTrack(): JsonConvert {
  // The reader closes over `c` before it is assigned. That works because the collection is built
  // on first use and the reader runs only inside a `convert` call, when `c` is set.
  const c: JsonConvert = new JsonConvert(
    () => new JsonConvertClassCollection([['CdRomTrack', (json) => Track.fromJson(json, c)]]),
  );
  return c;
}

describe('convert: values that convert', () => {
  const date = new Date('2024-05-06T07:08:09.000Z');
  // Numbers lose their fraction toward zero, so '-3.7' gives -3 and not -4. For bool only the
  // texts '1' and 'true' are true, which makes 'TRUE' and 2 false without an error. The +02:00 row
  // subtracts 120 minutes from 09:08:09 and reaches the same instant as the Z row.
  it.each([
    ['int', '42', 42],
    ['int', 7.9, 7],
    ['int', '3.7', 3],
    ['int', '-3.7', -3],
    ['int', ' 12 ', 12],
    ['int', 5, 5],
    ['bool', 1, true],
    ['bool', '0', false],
    ['bool', 'true', true],
    ['bool', 'TRUE', false],
    ['bool', 2, false],
    ['bool', false, false],
    ['String', 123, '123'],
    ['String', 1.5, '1.5'],
    ['String', true, 'true'],
    ['String', [1, 'a'], '[1, a]'],
    ['String', { a: 1 }, '{a: 1}'],
    ['double', '3.25', 3.25],
    ['double', 4, 4],
    ['double', '1e3', 1000],
    ['DateTime', '2024-05-06T07:08:09Z', date],
    ['DateTime', '2024-05-06T09:08:09+02:00', date],
    ['DateTime', '2024-05-06 07:08:09.000z', date],
    ['DateTime', date, date],
    ['Map', { a: 1 }, { a: 1 }],
    ['Map<String, dynamic>', { b: [1] }, { b: [1] }],
  ] as const)('%s from %j gives %j', (type, value, expected) => {
    expect(jsonConvert.convert(value, type)).toEqual(expected);
    expect(log).not.toHaveBeenCalled();
  });

  it('keeps the local wall-clock time of a date-time without zone', () => {
    const d = jsonConvert.convert<Date>('2024-01-02T03:04:05', 'DateTime')!;
    // Compares local getters, not an instant, so the test passes in whatever time zone it runs.
    // Months count from 0, hence 0 for January.
    expect([
      d.getFullYear(),
      d.getMonth(),
      d.getDate(),
      d.getHours(),
      d.getMinutes(),
      d.getSeconds(),
    ]).toEqual([2024, 0, 2, 3, 4, 5]);
  });

  it('returns a value that already has the type unchanged', () => {
    const map = { a: 1 };
    // `toBe` checks identity: a plain object asked for as a Map is handed back as is, unlike an
    // entity's object, which is copied for its reader.
    expect(jsonConvert.convert(map, 'Map')).toBe(map);
  });

  it.each(['String', 'int', 'double', 'bool', 'DateTime', 'Map', 'CdRomTrack', 'Nope'])(
    'null and missing give null for %s without a log line',
    (type) => {
      // The null check comes before any look at the type name, so even the unknown 'Nope' gives
      // null silently.
      expect(jsonConvert.convert(null, type)).toBeNull();
      expect(jsonConvert.convert(undefined, type)).toBeNull();
      expect(log).not.toHaveBeenCalled();
    },
  );
});

describe('convert: values that do not convert', () => {
  // Each value becomes text first, [1] turning into '[1]', and text that is neither an integer nor
  // a decimal gives null without throwing. Other types throw on bad text, which is what produces
  // their log line.
  it.each([
    ['int', 'abc'],
    ['int', ''],
    ['int', true],
    ['int', [1]],
  ] as const)('int from %j is null with no log line', (_type, value) => {
    expect(jsonConvert.convert(value, 'int')).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  // '2024-13-01' has the right shape and fails only on the month range. Type names are
  // case-sensitive, so 'string' is unknown, and 'List<int>' is too because lists go through
  // `convertList`.
  it.each([
    ['double', 'abc', 'asT<double> '],
    ['double', '', 'asT<double> '],
    ['DateTime', 'yesterday', 'asT<DateTime> '],
    ['DateTime', '2024-13-01', 'asT<DateTime> '],
    ['Map', 'text', 'asT<Map> '],
    ['Map<String, dynamic>', [1, 2], 'asT<Map<String, dynamic>> '],
    ['Nope', 1, 'asT<Nope> Error: Nope unimplemented,you can try running the app again'],
    ['List<int>', [1], 'asT<List<int>> Error: List<int> unimplemented,you can try running the app again'],
    ['string', 'x', 'asT<string> Error: string unimplemented'],
  ] as const)('%s from %j is null with one log line', (type, value, prefix) => {
    expect(jsonConvert.convert(value, type)).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0].startsWith(prefix)).toBe(true);
  });

  it('logs the stack trace with the error', () => {
    jsonConvert.convert('abc', 'double');
    // The part after the message must reach an 'at ' stack frame; `[\s\S]` is used there because
    // the stack spans several lines and a dot stops at a line end.
    expect(logLines()[0]).toMatch(/^asT<double> \S+Error: .*abc.* [\s\S]*at /);
  });
});

describe('convert: registered entities', () => {
  it('builds a nested entity through its reader, from a copy of the object', () => {
    const reader = vi.fn((json: Record<string, unknown>) => Track.fromJson(json, c));
    const c = new JsonConvert(() => new JsonConvertClassCollection([['CdRomTrack', reader]]));
    const json = { index: '3', name: 9, seconds: '61.5' };
    const track = c.convert<Track>(json, 'CdRomTrack')!;
    expect(track).toBeInstanceOf(Track);
    expect([track.index, track.name, track.seconds]).toEqual([3, '9', 61.5]);
    expect(reader.mock.calls[0][0]).toEqual(json);
    // Equal but not the same object: the reader gets a shallow copy, so adding or removing
    // top-level keys does not touch the caller's JSON.
    expect(reader.mock.calls[0][0]).not.toBe(json);
  });

  it('keeps the record when a field is bad: that field keeps its initial value, one log line', () => {
    const track = converterWithTrack().convert<Track>(
      { index: 'x', name: 'Intro', seconds: 'long' },
      'CdRomTrack',
    )!;
    expect([track.index, track.name, track.seconds]).toEqual([0, 'Intro', null]);
    // Two fields are bad but only one line appears: 'x' as int gives null silently, while 'long'
    // as double throws inside the nested `convert` and is logged there. The record itself still
    // succeeds.
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0].startsWith('asT<double> ')).toBe(true);
  });

  // The object check runs before the reader is fetched, so `Track.fromJson` is never entered for
  // these values.
  it.each([
    ['a text', 'track 1'],
    ['a list', [{ index: 1 }]],
    ['a number', 4],
  ])('given %s instead of an object, gives null with one log line', (_what, value) => {
    expect(converterWithTrack().convert(value, 'CdRomTrack')).toBeNull();
    expect(logLines()).toHaveLength(1);
    expect(logLines()[0].startsWith('asT<CdRomTrack> ')).toBe(true);
  });

  it('a reader that fails gives a null nested value and one log line', () => {
    expect(converterWithTrack().convert({ fail: true }, 'CdRomTrack')).toBeNull();
    // The reader's exception is caught by the outer `convert`, which puts its message in the log
    // line.
    expect(logLines()[0]).toContain('broken track');
  });

  it('a registered name whose reader has not arrived yet gives null and says so', () => {
    // A null slot is registered yet empty, so the error differs from the 'unimplemented' one given
    // for unknown names.
    const c = new JsonConvert(() => new JsonConvertClassCollection([['ActionEntity', null]]));
    expect(c.convert({ kind: 1 }, 'ActionEntity')).toBeNull();
    expect(logLines()[0].startsWith('asT<ActionEntity> Error: ActionEntity has no reader yet')).toBe(true);
  });

  it.each([
    ['DeviceInfoEntity', { deviceType: 'mq2', deviceId: 'a1' }, DeviceInfoEntity, { deviceId: 'a1' }],
    ['GeneralRequestEntity', { id: '7', path: '/music' }, GeneralRequestEntity, { id: 7, path: '/music' }],
  ] as const)('reads a %s through the registry', (type, json, kind, fields) => {
    const e = jsonConvert.convert<object>(json, type);
    expect(e).toBeInstanceOf(kind);
    // Only the listed fields are compared; `deviceType` is passed in but not checked. The id '7'
    // must arrive as the number 7.
    expect(e).toMatchObject(fields);
  });
});

describe('convertList', () => {
  // '1' gives 1 and 2.5 gives 2, while 'x' and null drop out, so the result can be shorter than
  // the input. An empty list stays an empty list and does not become null.
  it.each([
    [
      ['1', 2.5, 'x', null],
      [1, 2],
    ],
    [[], []],
  ])('maps %j element by element to %j', (value, expected) => {
    expect(jsonConvert.convertList(value, 'int')).toEqual(expected);
  });

  it('is null for a value that is not a list', () => {
    // Index-like keys do not make an object a list; only a real array is accepted.
    expect(jsonConvert.convertList({ 0: 1 }, 'int')).toBeNull();
  });
});

describe('JsonConvertClassCollection', () => {
  const names = [
    'ActionEntity',
    'PlayEntity',
    'PlayFiles',
    'QueryEntity',
    'CdRomEntity',
    'CdRomTrack',
    'CdRomRippingProgress',
    'DeviceFileEntity',
    'NfsServerAndFileEntity',
    'NfsServerAndFileServer',
    'QuickAccessEntity',
    'SambaFileEntity',
    'SambaServerEntity',
    'StorageDevicesEntity',
    'AlbumEntity',
    'ArtistEntity',
    'GenreEntity',
    'MusicEntity',
    'MusicHeaders',
    'MusicLibraryEntity',
    'PageEntity',
    'PlaybackQueueEntity',
    'PlaybackQueueHeaders',
    'PlaylistEntity',
    'GeneralRequestEntity',
    'MusicPageQueryEntity',
    'BaseHttpResponseEntity',
    'DeviceInfoEntity',
    'LoginHttpResponseEntity',
    'OtaFirmwareInfoHistoryListResEntity',
    'OtaFirmwareInfoHistoryListResRows',
    'OtaHttpResponseEntity',
    'PagedResultEntity',
  ];

  it('registers the 33 entity names in order', () => {
    // Array equality is sensitive to order, so adding, removing or moving a registry entry means
    // changing `names` as well.
    expect(new JsonConvertClassCollection().names).toEqual(names);
  });

  // Lookup is by exact text, so a lower-case first letter is enough to miss.
  it.each([
    ['CdRomTrack', true],
    ['cdRomTrack', false],
    ['AppUpdateInfo', false],
  ])('containsKey(%s) is %s', (name, expected) => {
    expect(jsonConvert.collection.containsKey(name)).toBe(expected);
  });

  it('gives null for a name with no reader', () => {
    expect(jsonConvert.collection.get('Nope')).toBeNull();
  });
});

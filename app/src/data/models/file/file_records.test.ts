/*
 * Checks the JSON behaviour of the file-manager records: storage volumes, favourites, folder
 * entries, Samba and NFS servers, the CD drive and the results of paste operations. The first
 * group covers writing, the second reading, partly with generated input, and the last the paste
 * records, which are much stricter about types. Most file-manager readers take whatever they get
 * and leave odd values unset, so a missing required key shows up only on writing. Paste records
 * and a malformed CD contents list already fail while being read.
 */
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonConvert } from '../../../generated/json/json_convert';
import {
  PasteConflictEntity,
  PasteErrorEntity,
  PasteProgressEntity,
  PasteSuccessEntity,
} from '../response/paste_operation_result';
import { CdRomEntity, CdRomRippingProgress, CdRomTrack } from './cd_rom_entity';
import { DeviceFileEntity } from './device_file_entity';
import { NfsServerAndFileEntity, NfsServerAndFileServer } from './nfs_server_and_file_entity';
import { QuickAccessEntity } from './quick_access_entity';
import { SambaFileEntity } from './samba_file_entity';
import { SambaServerEntity } from './samba_server_entity';
import { StorageDevicesEntity } from './storage_devices_entity';

/**
 * Pairs each class with its keys in writing order. The Samba and NFS records are absent because
 * their writers throw on an empty object. "as const" keeps each pair a tuple, so the test can take
 * it apart with proper types.
 */
const records = {
  StorageDevicesEntity: [
    StorageDevicesEntity,
    ['freeSpace', 'isMounted', 'label', 'path', 'totalSpace', 'type'],
  ],
  QuickAccessEntity: [
    QuickAccessEntity,
    ['id', 'name', 'path', 'type', 'size', 'lastModified', 'source', 'fileSourceType'],
  ],
  DeviceFileEntity: [DeviceFileEntity, ['lastModified', 'name', 'path', 'size', 'type', 'cover', 'trackId']],
  CdRomTrack: [CdRomTrack, ['track', 'length', 'startAddress', 'endAddress', 'flags', 'trackTime']],
  CdRomRippingProgress: [
    CdRomRippingProgress,
    ['currentTrackNumber', 'totalTracks', 'overallProgress', 'currentTrackProgress'],
  ],
  CdRomEntity: [
    CdRomEntity,
    ['driveStatus', 'discStatus', 'playStatus', 'currentTrack', 'rippingProgress', 'toc'],
  ],
} as const;

describe('file-manager record writers', () => {
  it.each(Object.entries(records))('%s writes every key in order from an empty object', (_, [type, keys]) => {
    // Object.keys gives text keys in insertion order, so a moved key fails as well as a missing
    // one.
    expect(Object.keys(type.fromJson({}).toJson())).toEqual(keys);
  });

  it('a volume with only label and type writes four nulls', () => {
    expect(StorageDevicesEntity.fromJson({ label: 'USB', type: 'USB' }).toJson()).toEqual({
      freeSpace: null,
      isMounted: null,
      label: 'USB',
      path: null,
      totalSpace: null,
      type: 'USB',
    });
  });

  it('a favourite removal writes only its id, all eight keys', () => {
    // The exact text is compared, so order and explicit nulls both count; a key left undefined
    // would vanish from it.
    expect(JSON.stringify(new QuickAccessEntity({ id: 7 }).toJson())).toBe(
      '{"id":7,"name":null,"path":null,"type":null,"size":null,"lastModified":null,"source":null,"fileSourceType":null}',
    );
  });

  // Each row is a function, so the error is raised inside the expectation and not while the table
  // is built. Reading the incomplete object succeeds; toJson is what refuses.
  it.each([
    ['SambaServerEntity', () => SambaServerEntity.fromJson({ address: '10.0.0.2', name: 'nas' }).toJson()],
    ['SambaFileEntity', () => SambaFileEntity.fromJson({ serverAddress: 'a' }).toJson()],
    ['NfsServerAndFileServer', () => NfsServerAndFileServer.fromJson({ name: 'n' }).toJson()],
    ['NfsServerAndFileEntity', () => NfsServerAndFileEntity.fromJson({ shareName: '/x' }).toJson()],
  ])('%s with a required key missing fails to write', (_, write) => {
    expect(write).toThrow(/required/);
  });

  it('an NFS share writes its server as an object', () => {
    const share = NfsServerAndFileEntity.fromJson({
      server: { address: '10.0.0.3', name: 'nfs' },
      shareName: '/export',
    });
    expect(share.toJson()).toEqual({ server: { address: '10.0.0.3', name: 'nfs' }, shareName: '/export' });
  });
});

describe('file-manager record readers', () => {
  // "void" matters: vitest treats a function returned from beforeEach as a cleanup to call, and a
  // spy is itself a function.
  beforeEach(() => void vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  // An unreadable size stays undefined and does not become 0, so it can't be mistaken for an empty
  // file.
  it.each([
    ['a size as text', { size: '2048' }, 2048],
    ['a size as a real text', { size: '12.0' }, 12],
    ['a size that is no number', { size: 'abc' }, undefined],
    ['a null size', { size: null }, undefined],
  ])('a folder entry with %s reads size %s', (_, json, size) => {
    expect(DeviceFileEntity.fromJson(json).size).toBe(size);
  });

  // Of these texts only "1" and "true" mean true; "yes" gives false and not an error.
  it.each([
    ['"1"', '1', true],
    ['"true"', 'true', true],
    ['"yes"', 'yes', false],
    ['0', 0, false],
  ])('a server loggedIn of %s reads %s', (_, value, expected) => {
    expect(SambaServerEntity.fromJson({ loggedIn: value }).loggedIn).toBe(expected);
  });

  // Absent and null both mean an empty list. The second track sends its number as text, which is
  // no reason to refuse the list.
  it.each([
    ['absent', {}, 0],
    ['null', { toc: null }, 0],
    ['two tracks', { toc: [{ track: 1 }, { track: '2', trackTime: '03:10' }] }, 2],
  ])('a CD with toc %s reads %s tracks', (_, json, count) => {
    expect(CdRomEntity.fromJson(json).toc).toHaveLength(count);
  });

  it.each([
    ['not a list', { toc: { track: 1 } }],
    ['an element that is no object', { toc: [1] }],
    ['a null element', { toc: [{ track: 1 }, null] }],
  ])('a CD whose toc is %s fails as a whole', (_, json) => {
    expect(() => CdRomEntity.fromJson(json)).toThrow();
    // The same input gives an exception when read directly and null through the registry.
    expect(jsonConvert.convert(json, 'CdRomEntity')).toBeNull();
  });

  it('reads the CD nested records and its states', () => {
    const cd = CdRomEntity.fromJson({
      driveStatus: 'cds_tray_open',
      discStatus: 'CDS_NO_DISC',
      playStatus: 'playing',
      currentTrack: { track: 3 },
      rippingProgress: { currentTrackNumber: 2, totalTracks: 5, overallProgress: '0.4' },
    });
    // The input statuses are deliberately in mixed case: the tray check ignores case and gives
    // true, while the playing check wants upper case and gives false.
    expect([cd.isTrayOpen, cd.hasNoDisc, cd.isPlaying]).toEqual([true, true, false]);
    expect(cd.currentTrack?.track).toBe(3);
    expect(cd.rippingProgress?.overallProgress).toBe(0.4);
  });

  it('every record is registered and read through the registry', () => {
    const favourite = jsonConvert.convert<QuickAccessEntity>({ id: '4', path: '/a' }, 'QuickAccessEntity');
    expect(favourite).toBeInstanceOf(QuickAccessEntity);
    expect(favourite?.id).toBe(4);
    // The name is passed to expect as its message, so a failure tells which record is concerned.
    for (const name of [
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
    ])
      expect(jsonConvert.collection.get(name), name).not.toBeNull();
  });

  it('no JSON object makes a lenient reader throw', () => {
    // CdRomEntity is left out because a malformed toc makes it throw. The methods are called
    // detached from their classes, so a reader that relied on "this" would fail here.
    const readers = [
      StorageDevicesEntity.fromJson,
      QuickAccessEntity.fromJson,
      DeviceFileEntity.fromJson,
      SambaServerEntity.fromJson,
      SambaFileEntity.fromJson,
      NfsServerAndFileServer.fromJson,
      NfsServerAndFileEntity.fromJson,
      CdRomTrack.fromJson,
      CdRomRippingProgress.fromJson,
    ];
    // Keys come from a short list of real field names; with random keys the generated values would
    // hardly ever reach a field.
    const keys = fc.constantFrom('path', 'size', 'type', 'id', 'server', 'address', 'track', 'name', 'cover');
    fc.assert(
      fc.property(fc.dictionary(keys, fc.jsonValue()), (json) => {
        // There is no assertion: the property fails only when a reader throws, and fast-check then
        // shrinks the object to a small failing example.
        for (const read of readers) read(json as Record<string, unknown>);
      }),
    );
  });
});

describe('paste records', () => {
  // The speed of -1.5 separates cutting from rounding down: it must give -1, where Math.floor
  // would give -2.
  it.each([
    ['integers', { taskId: 't', current: 5, total: 10, speed: 2 }, [5, 10, 2]],
    ['reals cut toward zero', { taskId: 't', current: 5.9, total: 10.2, speed: -1.5 }, [5, 10, -1]],
    ['absent and null as 0', { taskId: 't', speed: null }, [0, 0, 0]],
  ])('progress with %s', (_, json, expected) => {
    const p = PasteProgressEntity.fromJson(json);
    expect([p.current, p.total, p.speed]).toEqual(expected);
  });

  // The same looseness that folder entries allow is refused here: a size of "2048" is read there
  // as a number, but a current of "1" is an error. The task id must be present and a text.
  it.each([
    ['progress without a task id', () => PasteProgressEntity.fromJson({ current: 1 })],
    ['progress with a text count', () => PasteProgressEntity.fromJson({ taskId: 't', current: '1' })],
    ['a numeric task id', () => PasteSuccessEntity.fromJson({ taskId: 3 })],
    [
      'a conflict without the existing file',
      () => PasteConflictEntity.fromJson({ taskId: 't', sourceFile: {} }),
    ],
    ['a success whose files is no list', () => PasteSuccessEntity.fromJson({ taskId: 't', files: {} })],
    ['an error whose text is a number', () => PasteErrorEntity.fromJson({ taskId: 't', error: 5 })],
  ])('%s fails to read', (_, read) => {
    expect(read).toThrow();
  });

  it('an error without text reads "Unknown error" and writes without a null file', () => {
    const e = PasteErrorEntity.fromJson({ taskId: 't', file: null });
    expect(e.error).toBe('Unknown error');
    // toString gives the JSON text, and a null file is left out altogether, unlike the
    // file-manager records, which write their unset fields as null.
    expect(e.toString()).toBe('{"taskId":"t","error":"Unknown error"}');
  });

  it('a conflict reads both files', () => {
    const c = PasteConflictEntity.fromJson({
      taskId: 't',
      sourceFile: { path: '/a/x' },
      existingFile: { path: '/b/x' },
    });
    // Different folders for the same file name show that the source and the existing file are not
    // swapped.
    expect([c.sourceFile.path, c.existingFile.path]).toEqual(['/a/x', '/b/x']);
  });
});

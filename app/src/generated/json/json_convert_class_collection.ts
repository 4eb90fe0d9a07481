/*
 * Maps entity class names to the functions that build those entities from JSON, so that the
 * converter can create a nested entity knowing only its type name. The list of name and reader
 * pairs is turned into a map when a collection is constructed, and lookups then go to that map.
 * `JsonConvert` first asks whether a name is registered, then fetches its reader and calls it with
 * a copy of the object. It builds its collection on first use and keeps it, which, with the arrows
 * around each reader, leaves the entity classes untouched until a conversion needs them.
 */
import { ActionEntity, PlayEntity, PlayFiles, QueryEntity } from '../../data/models/disk/disk_entities';
import { DeviceInfoEntity } from '../../data/models/device/device_info_entity';
import { CdRomEntity, CdRomRippingProgress, CdRomTrack } from '../../data/models/file/cd_rom_entity';
import { DeviceFileEntity } from '../../data/models/file/device_file_entity';
import {
  NfsServerAndFileEntity,
  NfsServerAndFileServer,
} from '../../data/models/file/nfs_server_and_file_entity';
import { QuickAccessEntity } from '../../data/models/file/quick_access_entity';
import { SambaFileEntity } from '../../data/models/file/samba_file_entity';
import { SambaServerEntity } from '../../data/models/file/samba_server_entity';
import { StorageDevicesEntity } from '../../data/models/file/storage_devices_entity';
import { PlaybackQueueEntity, PlaybackQueueHeaders } from '../../data/models/music/playback_queue_entity';
import { AlbumEntity } from '../../data/models/music/album_entity';
import { ArtistEntity } from '../../data/models/music/artist_entity';
import { GenreEntity } from '../../data/models/music/genre_entity';
import { MusicEntity, MusicHeaders } from '../../data/models/music/music_entity';
import { MusicLibraryEntity } from '../../data/models/music/music_library_entity';
import { MusicPageQueryEntity } from '../../data/models/music/music_page_query_entity';
import { PageEntity } from '../../data/models/music/page_entity';
import { PagedResultEntity } from '../../data/models/music/paged_result_entity';
import { PlaylistEntity } from '../../data/models/music/playlist_entity';
import { GeneralRequestEntity } from '../../data/models/request/general_request_entity';
import { BaseHttpResponseEntity } from '../../data/models/response/base_http_response_entity';
import { LoginHttpResponseEntity } from '../../data/models/response/login_http_response_entity';
import {
  OtaFirmwareInfoHistoryListResEntity,
  OtaFirmwareInfoHistoryListResRows,
} from '../../data/models/response/ota_firmware_info_history_list_res_entity';
import { OtaHttpResponseEntity } from '../../data/models/response/ota_http_response_entity';

/** Builds a new entity from a JSON object with text keys. */
export type JsonReader = (json: Record<string, unknown>) => unknown;

/**
 * The entity types nested values may name, in registry order. Each subsystem puts its entity's
 * `fromJson` in its slot; a slot still empty is registered but has no reader yet.
 * Readers are wrapped in arrows so that entity modules, which import the converter, may load first.
 */
function entityReaders(): Array<[string, JsonReader | null]> {
  // The names are written as text and must match exactly what readers pass as the type name; they
  // do not follow a renamed class by themselves. A new entity needs a line here before it can be
  // converted by name, otherwise `convert` logs 'unimplemented' and gives null. The order shows in
  // `names`, and a test compares it.
  return [
    ['ActionEntity', (json) => ActionEntity.fromJson(json)],
    ['PlayEntity', (json) => PlayEntity.fromJson(json)],
    ['PlayFiles', (json) => PlayFiles.fromJson(json)],
    ['QueryEntity', (json) => QueryEntity.fromJson(json)],
    ['CdRomEntity', (json) => CdRomEntity.fromJson(json)],
    ['CdRomTrack', (json) => CdRomTrack.fromJson(json)],
    ['CdRomRippingProgress', (json) => CdRomRippingProgress.fromJson(json)],
    ['DeviceFileEntity', (json) => DeviceFileEntity.fromJson(json)],
    ['NfsServerAndFileEntity', (json) => NfsServerAndFileEntity.fromJson(json)],
    ['NfsServerAndFileServer', (json) => NfsServerAndFileServer.fromJson(json)],
    ['QuickAccessEntity', (json) => QuickAccessEntity.fromJson(json)],
    ['SambaFileEntity', (json) => SambaFileEntity.fromJson(json)],
    ['SambaServerEntity', (json) => SambaServerEntity.fromJson(json)],
    ['StorageDevicesEntity', (json) => StorageDevicesEntity.fromJson(json)],
    ['AlbumEntity', (json) => AlbumEntity.fromJson(json)],
    ['ArtistEntity', (json) => ArtistEntity.fromJson(json)],
    ['GenreEntity', (json) => GenreEntity.fromJson(json)],
    ['MusicEntity', (json) => MusicEntity.fromJson(json)],
    ['MusicHeaders', (json) => MusicHeaders.fromJson(json)],
    ['MusicLibraryEntity', (json) => MusicLibraryEntity.fromJson(json)],
    ['PageEntity', (json) => PageEntity.fromJson(json)],
    ['PlaybackQueueEntity', (json) => PlaybackQueueEntity.fromJson(json)],
    ['PlaybackQueueHeaders', (json) => PlaybackQueueHeaders.fromJson(json)],
    ['PlaylistEntity', (json) => PlaylistEntity.fromJson(json)],
    ['GeneralRequestEntity', (json) => GeneralRequestEntity.fromJson(json)],
    ['MusicPageQueryEntity', (json) => MusicPageQueryEntity.fromJson(json)],
    ['BaseHttpResponseEntity', (json) => BaseHttpResponseEntity.fromJson(json)],
    ['DeviceInfoEntity', (json) => DeviceInfoEntity.fromJson(json)],
    ['LoginHttpResponseEntity', (json) => LoginHttpResponseEntity.fromJson(json)],
    ['OtaFirmwareInfoHistoryListResEntity', (json) => OtaFirmwareInfoHistoryListResEntity.fromJson(json)],
    ['OtaFirmwareInfoHistoryListResRows', (json) => OtaFirmwareInfoHistoryListResRows.fromJson(json)],
    ['OtaHttpResponseEntity', (json) => OtaHttpResponseEntity.fromJson(json)],
    ['PagedResultEntity', (json) => PagedResultEntity.fromJson(json)],
  ];
}

/** The readers of all registered entity types, by class name; filled once and never changed. */
export class JsonConvertClassCollection {
  /**
   * A key with a null value and an absent key mean different things: the first is a known type
   * without a reader, the second an unknown type. `ReadonlyMap` makes the compiler reject later
   * changes to the entries.
   */
  private readonly _readers: ReadonlyMap<string, JsonReader | null>;

  /**
   * A list passed in replaces the whole default registry and is not added to it, so a collection
   * made from a single 'CdRomTrack' entry knows no other entity. The default is evaluated only
   * when the argument is left out.
   */
  constructor(entries: Array<[string, JsonReader | null]> = entityReaders()) {
    // Map keeps insertion order, which `names` relies on. If a name occurs twice, the later reader
    // wins but the name keeps its first position.
    this._readers = new Map(entries);
  }

  /** The registered type names, in registry order. */
  get names(): string[] {
    // Spreads the keys into a new array on each call, so a caller may sort or edit the result
    // without affecting the registry.
    return [...this._readers.keys()];
  }

  /** Whether `typeName` is a registered entity type. */
  containsKey(typeName: string): boolean {
    // True for an empty slot too, so this alone does not promise that `get` returns a reader.
    return this._readers.has(typeName);
  }

  /** The reader of `typeName`, or null when none is registered. */
  get(typeName: string): JsonReader | null {
    // An empty slot and an unknown name both come back as null here. A caller that must tell them
    // apart, as `JsonConvert` does for its two error messages, has to ask `containsKey` first.
    return this._readers.get(typeName) ?? null;
  }
}

import { DeviceInfoEntity } from '../../data/models/device/device_info_entity';
import { GeneralRequestEntity } from '../../data/models/request/general_request_entity';

/** Builds a new entity from a JSON object with text keys. */
export type JsonReader = (json: Record<string, unknown>) => unknown;

/**
 * The entity types nested values may name, in registry order. Each subsystem puts its entity's
 * `fromJson` in its slot; a slot still empty is registered but has no reader yet.
 * Readers are wrapped in arrows so that entity modules, which import the converter, may load first.
 */
function entityReaders(): Array<[string, JsonReader | null]> {
  return [
    ['ActionEntity', null],
    ['PlayEntity', null],
    ['PlayFiles', null],
    ['QueryEntity', null],
    ['CdRomEntity', null],
    ['CdRomTrack', null],
    ['CdRomRippingProgress', null],
    ['DeviceFileEntity', null],
    ['NfsServerAndFileEntity', null],
    ['NfsServerAndFileServer', null],
    ['QuickAccessEntity', null],
    ['SambaFileEntity', null],
    ['SambaServerEntity', null],
    ['StorageDevicesEntity', null],
    ['AlbumEntity', null],
    ['ArtistEntity', null],
    ['GenreEntity', null],
    ['MusicEntity', null],
    ['MusicHeaders', null],
    ['MusicLibraryEntity', null],
    ['PageEntity', null],
    ['PlaybackQueueEntity', null],
    ['PlaybackQueueHeaders', null],
    ['PlaylistEntity', null],
    ['GeneralRequestEntity', (json) => GeneralRequestEntity.fromJson(json)],
    ['MusicPageQueryEntity', null],
    ['BaseHttpResponseEntity', null],
    ['DeviceInfoEntity', (json) => DeviceInfoEntity.fromJson(json)],
    ['LoginHttpResponseEntity', null],
    ['OtaFirmwareInfoHistoryListResEntity', null],
    ['OtaFirmwareInfoHistoryListResRows', null],
    ['OtaHttpResponseEntity', null],
    ['PagedResultEntity', null],
  ];
}

/** The readers of all registered entity types, by class name; filled once and never changed. */
export class JsonConvertClassCollection {
  private readonly _readers: ReadonlyMap<string, JsonReader | null>;

  constructor(entries: Array<[string, JsonReader | null]> = entityReaders()) {
    this._readers = new Map(entries);
  }

  /** The registered type names, in registry order. */
  get names(): string[] {
    return [...this._readers.keys()];
  }

  /** Whether `typeName` is a registered entity type. */
  containsKey(typeName: string): boolean {
    return this._readers.has(typeName);
  }

  /** The reader of `typeName`, or null when none is registered. */
  get(typeName: string): JsonReader | null {
    return this._readers.get(typeName) ?? null;
  }
}

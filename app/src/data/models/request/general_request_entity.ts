/*
 * Carries a flat set of optional request fields between JSON and code. Reading passes the known
 * keys through the shared converter or a plain copy and sets a field only when a value comes out;
 * other keys are dropped. Writing puts out the full key set, so a key missing on input comes back
 * as an explicit null. A new field has to be added to the class, to `fromJson` and to `toJson`.
 */
import { jsonConvert } from '../../../generated/json/json_convert';

/** The common request payload of MQ2 business messages. Every field is optional. */
export class GeneralRequestEntity {
  key?: string;
  value?: unknown;
  id?: number;
  ids?: number[];
  keyword?: string;
  name?: string;
  path?: string;
  paths?: string[];
  position?: number;
  progress?: number;
  volume?: number;
  taskId?: string;
  strategy?: string;
  rememberChoice?: boolean;
  source?: string;
  sourceType?: string;
  page?: number;
  pageSize?: number;
  options?: unknown;
  trackId?: number;
  requestId?: string;
  sortType?: number;
  refresh?: boolean;

  constructor(fields: Partial<GeneralRequestEntityFields> = {}) {
    // Copies the given values as they are, without the conversions of `fromJson`.
    Object.assign(this, fields);
  }

  /** Sets each field whose key is present and converts; a list element that does not convert fails the read. */
  static fromJson(json: Record<string, unknown>): GeneralRequestEntity {
    const e = new GeneralRequestEntity();
    // `?? undefined` turns the converter's null into the undefined that `assign` skips, so a
    // scalar that does not convert is treated like a missing one.
    const text = (k: string) => jsonConvert.convert<string>(json[k], 'String') ?? undefined;
    const int = (k: string) => jsonConvert.convert<number>(json[k], 'int') ?? undefined;
    const bool = (k: string) => jsonConvert.convert<boolean>(json[k], 'bool') ?? undefined;
    // Keeps the reference for objects and lists, so a later change to the input's `options` shows
    // in the entity too.
    const any = (k: string) => (json[k] === null || json[k] === undefined ? undefined : json[k]);
    // K ties the value's type to the field name: passing a text for `id` does not compile.
    const assign = <K extends keyof GeneralRequestEntity>(
      field: K,
      v: GeneralRequestEntity[K] | undefined,
    ) => {
      if (v !== undefined) e[field] = v;
    };
    assign('key', text('key'));
    assign('value', any('value'));
    assign('id', int('id'));
    assign('ids', listOf(json['ids'], 'int', 'ids'));
    assign('keyword', text('keyword'));
    assign('name', text('name'));
    assign('path', text('path'));
    assign('paths', listOf(json['paths'], 'String', 'paths'));
    assign('position', int('position'));
    // Read as a double because a fraction has to survive: '0.5' gives 0.5.
    assign('progress', jsonConvert.convert<number>(json['progress'], 'double') ?? undefined);
    assign('volume', int('volume'));
    assign('taskId', text('taskId'));
    assign('strategy', text('strategy'));
    assign('rememberChoice', bool('rememberChoice'));
    assign('source', text('source'));
    assign('sourceType', text('sourceType'));
    assign('page', int('page'));
    assign('pageSize', int('pageSize'));
    assign('options', any('options'));
    assign('trackId', int('trackId'));
    assign('requestId', text('requestId'));
    assign('sortType', int('sortType'));
    assign('refresh', bool('refresh'));
    return e;
  }

  /** All 23 keys, in this order, null where unset. */
  toJson(): Record<string, unknown> {
    // `??` replaces only null and undefined, so 0, '' and false are written as set. The order of
    // this literal is the key order of the output.
    return {
      key: this.key ?? null,
      value: this.value ?? null,
      id: this.id ?? null,
      ids: this.ids ?? null,
      keyword: this.keyword ?? null,
      name: this.name ?? null,
      path: this.path ?? null,
      paths: this.paths ?? null,
      position: this.position ?? null,
      progress: this.progress ?? null,
      volume: this.volume ?? null,
      taskId: this.taskId ?? null,
      strategy: this.strategy ?? null,
      rememberChoice: this.rememberChoice ?? null,
      source: this.source ?? null,
      sourceType: this.sourceType ?? null,
      page: this.page ?? null,
      pageSize: this.pageSize ?? null,
      options: this.options ?? null,
      trackId: this.trackId ?? null,
      requestId: this.requestId ?? null,
      sortType: this.sortType ?? null,
      refresh: this.refresh ?? null,
    };
  }
}

/**
 * Derived from the class, so a new field is accepted by the constructor at once. Members with a
 * function type map to never and drop out, which removes `toJson`; the static `fromJson` is not
 * part of the instance type.
 */
export type GeneralRequestEntityFields = {
  [
    K in keyof GeneralRequestEntity as GeneralRequestEntity[K] extends (...args: never[]) => unknown
      ? never
      : K
  ]: GeneralRequestEntity[K];
};

function listOf<T>(value: unknown, elementType: 'int' | 'String', key: string): T[] | undefined {
  if (value === null || value === undefined) return undefined;
  // Something other than a list counts as unset, so `ids: 5` is ignored while `ids: ['two']`
  // throws below.
  if (!Array.isArray(value)) return undefined;
  return value.map((element) => {
    const converted = jsonConvert.convert<T>(element, elementType);
    // Skipping the element instead would shift the later ones: [1, 'two', 3] would read as [1, 3].
    if (converted === null)
      throw new TypeError(`GeneralRequestEntity.${key}: element ${String(element)} is no ${elementType}`);
    return converted;
  });
}

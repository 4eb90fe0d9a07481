import { BaseSocketResponseEntity } from '../../../../data/models/response/base_socket_response_entity';

/** Builds an entity from one JSON object; may throw. */
export type EntityReader<T> = (json: Record<string, unknown>) => T;

export interface PageRead<T> {
  entries: T[];
  hasMore: boolean;
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * The envelope of a handler's text, or null when it is none; read from `message`, the text as the
 * hub decoded it, when the handler has it, so a page of songs is not parsed twice.
 */
export function envelopeOf(
  json: string,
  message?: Readonly<Record<string, unknown>>,
): BaseSocketResponseEntity | null {
  try {
    return message
      ? BaseSocketResponseEntity.fromJson(message as Record<string, unknown>)
      : BaseSocketResponseEntity.fromText(json);
  } catch {
    return null;
  }
}

/** Every element read, or null when one is no object or fails its reader. */
export function readEntities<T>(list: readonly unknown[], reader: EntityReader<T>): T[] | null {
  const out: T[] = [];
  for (const element of list) {
    if (!isObject(element)) return null;
    try {
      out.push(reader(element));
    } catch {
      return null;
    }
  }
  return out;
}

/**
 * A page reply: the map form {"list", "hasNextPage"} or a bare list (more to come when it holds a
 * full page). Null for a failed page: another code, no data, or data of the wrong kind.
 */
export function readPage<T>(
  reply: BaseSocketResponseEntity,
  reader: EntityReader<T>,
  pageSize: number,
  onOddData?: () => void,
): PageRead<T> | null {
  if (reply.code !== 200 || reply.data === null) return null;
  const data = reply.data;
  let list: unknown[];
  let hasMore: boolean;
  if (isObject(data)) {
    const rawList = data['list'];
    const rawMore = data['hasNextPage'];
    if (rawList !== undefined && rawList !== null && !Array.isArray(rawList)) return null;
    if (rawMore !== undefined && rawMore !== null && typeof rawMore !== 'boolean') return null;
    list = (rawList as unknown[] | null | undefined) ?? [];
    hasMore = (rawMore as boolean | null | undefined) ?? false;
  } else {
    onOddData?.();
    list = Array.isArray(data) ? data : [];
    hasMore = Array.isArray(data) && data.length >= pageSize;
  }
  const entries = readEntities(list, reader);
  return entries ? { entries, hasMore } : null;
}

export interface CounterRead<T> {
  total: number | null;
  entries: T[];
}

/** A counter reply: code 200, an object, an integer "total" when present, a readable "list". */
export function readCounter<T>(
  reply: BaseSocketResponseEntity,
  reader: EntityReader<T>,
): CounterRead<T> | null {
  if (reply.code !== 200 || !isObject(reply.data)) return null;
  const rawTotal = reply.data['total'];
  let total: number | null = null;
  if (rawTotal !== undefined && rawTotal !== null) {
    if (typeof rawTotal !== 'number' || !Number.isInteger(rawTotal)) return null;
    total = rawTotal;
  }
  const rawList = reply.data['list'];
  if (rawList !== undefined && rawList !== null && !Array.isArray(rawList)) return null;
  const entries = readEntities((rawList as unknown[] | null | undefined) ?? [], reader);
  return entries ? { total, entries } : null;
}

/** A list reply (genres, search): code 200 and an array of objects. Null otherwise. */
export function readList<T>(reply: BaseSocketResponseEntity, reader: EntityReader<T>): T[] | null {
  if (reply.code !== 200 || !Array.isArray(reply.data)) return null;
  return readEntities(reply.data, reader);
}

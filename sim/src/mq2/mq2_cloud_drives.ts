// The simulated MQ2's cloud drives, the accounts the device itself holds: four generated drives (1 and 3
// addressed by path, 2 and 4 by id) with their login state, paged folders with continuation cursors, the
// drives' sort codes and audio-only listing, deletes, renames, logout, play into the player, and search.
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';
import { mq2Envelope } from './mq2_envelope';
import { simQueueEntry, type Mq2PlayerModel } from './mq2_player_model';

/**
 * Entries are live objects shared by the maps and the lookups. `path` holds the full path and not
 * a link to the parent, so a folder's rename has to rewrite it in each descendant, while `id` and
 * `parentId` stay as they are.
 */
export interface SimDriveEntry {
  id: string;
  name: string;
  path: string;
  isDir: boolean;
  isAudioFile: boolean;
  size: number;
  updateTime: number;
  parentId: string;
}

/**
 * The root has a children list but no entry of its own, so it can't be found, renamed or deleted
 * through `entries`.
 */
const rootId = 'root';
/**
 * In seconds, not milliseconds. Being fixed, it gives the generated entries the same times on each
 * run.
 */
const baseTime = Math.floor(Date.UTC(2025, 0, 1) / 1000);
const audioExtensions = new Set(['flac', 'mp3', 'wav', 'ape', 'dsf', 'm4a', 'iso', 'cue']);

/**
 * Lower-cases the part after the last dot, so 'Concert.ISO' gives 'iso' and matches the audio set.
 * A name without a dot gives an empty string.
 */
function extensionOf(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/** One drive: its entries by id, children lists, login state and the cursor style it answers with. */
export class SimCloudDrive {
  loggedIn = true;
  readonly entries = new Map<string, SimDriveEntry>();
  /**
   * Only folders have a key here, which lets `folderOf` use `has` as its folder test. Each list
   * keeps the order in which entries were added.
   */
  private readonly _children = new Map<string, string[]>([[rootId, []]]);
  /**
   * Only ever counts up, so a removed entry's id isn't handed out again by this drive.
   */
  private _nextId = 1;

  constructor(
    readonly type: number,
    /** Drives that page by cursor hand one out with every page that has a next one. */
    readonly usesCursor: boolean,
  ) {}

  get idBased(): boolean {
    return this.type === 2 || this.type === 4;
  }

  /**
   * `parentId` must be the root or an existing folder, because the push below needs its children
   * list. Names aren't checked for duplicates here; `_rename` does that for itself.
   */
  add(parentId: string, name: string, isDir: boolean, size = 0, updateTime = baseTime): SimDriveEntry {
    const parent = this.entries.get(parentId);
    const folderPath = parent ? parent.path : '/';
    // The drive type followed by a padded counter: the seventh entry of drive 3 is '300007'. Ids
    // stay purely numeric, which `_play` relies on when it turns them into queue numbers.
    const id = `${this.type}${String(this._nextId++).padStart(5, '0')}`;
    const entry: SimDriveEntry = {
      id,
      name,
      path: folderPath === '/' ? `/${name}` : `${folderPath}/${name}`,
      isDir,
      isAudioFile: !isDir && audioExtensions.has(extensionOf(name)),
      size,
      updateTime,
      parentId,
    };
    this.entries.set(id, entry);
    this._children.get(parentId)!.push(id);
    if (isDir) this._children.set(id, []);
    return entry;
  }

  /** A folder's id by the "path" the app sent: an id on id-based drives, a path on the others. */
  folderOf(ref: unknown): string | null {
    // The root has several spellings on both kinds of drive: a missing value, an empty string or
    // '/'. Null as a result means no such folder, which `_list` answers with 404.
    if (ref === null || ref === undefined || ref === '' || ref === '/') return rootId;
    if (typeof ref !== 'string') return null;
    if (this.idBased) return this._children.has(ref) ? ref : null;
    for (const e of this.entries.values()) if (e.isDir && e.path === ref) return e.id;
    return null;
  }

  childrenOf(folderId: string): SimDriveEntry[] {
    // A file or unknown id gives an empty list. The `!` holds because `add` and `remove` change
    // both maps together.
    return (this._children.get(folderId) ?? []).map((id) => this.entries.get(id)!);
  }

  byPath(path: string): SimDriveEntry | null {
    for (const e of this.entries.values()) if (e.path === path) return e;
    return null;
  }

  /**
   * Deletes depth first. `childrenOf` returns a fresh array, so the nested calls can splice this
   * folder's own list without upsetting the loop. An id already gone is ignored.
   */
  remove(id: string): void {
    const entry = this.entries.get(id);
    if (!entry) return;
    for (const child of this.childrenOf(id)) this.remove(child.id);
    this._children.delete(id);
    this.entries.delete(id);
    const siblings = this._children.get(entry.parentId);
    if (siblings) siblings.splice(siblings.indexOf(id), 1);
  }

  rename(entry: SimDriveEntry, name: string): void {
    // Kept before the path changes, since it is the prefix by which the descendants are found
    // below.
    const oldPath = entry.path;
    entry.name = name;
    // Keeps everything up to the last slash: '/music/live' renamed to 'gig' becomes '/music/gig'.
    entry.path = oldPath.slice(0, oldPath.lastIndexOf('/') + 1) + name;
    if (!entry.isDir) entry.isAudioFile = audioExtensions.has(extensionOf(name));
    // The slash after the old path keeps a sibling such as '/music2' from matching '/music'. With
    // the rename above, '/music/live/Live 1.flac' becomes '/music/gig/Live 1.flac'.
    for (const e of this.entries.values())
      if (e.path.startsWith(`${oldPath}/`)) e.path = entry.path + e.path.slice(oldPath.length);
  }

  /** A folder of `count` generated tracks (a long folder for paging and benches). */
  fill(folderId: string, count: number, prefix = 'Track'): void {
    // Pads to the width of the count, so name order equals number order: 45 tracks run from 'Track
    // 01' to 'Track 45'.
    const width = String(count).length;
    for (let i = 1; i <= count; i++)
      this.add(
        folderId,
        `${prefix} ${String(i).padStart(width, '0')}.flac`,
        false,
        20_000_000 + i,
        baseTime + i,
      );
  }
}

/** The sort codes of a drive, as the device applies them; folders first. */
export function sortDriveEntries(type: number, entries: SimDriveEntry[], code: number): SimDriveEntry[] {
  // Compares code units, not locale order, so capitals come before small letters: 'Song 1.flac'
  // sorts ahead of 'cover.JPG'.
  const byName = (a: SimDriveEntry, b: SimDriveEntry) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  const byType = (a: SimDriveEntry, b: SimDriveEntry) =>
    extensionOf(a.name).localeCompare(extensionOf(b.name)) || byName(a, b);
  const codes: Record<number, (a: SimDriveEntry, b: SimDriveEntry) => number> = {
    0: byName,
    1: (a, b) => byName(b, a),
    // Equal sizes give 0, and `||` then falls through to the name, which keeps the order fixed
    // from page to page.
    2: (a, b) => a.size - b.size || byName(a, b),
    3: (a, b) => b.size - a.size || byName(a, b),
    4: (a, b) => a.updateTime - b.updateTime || byName(a, b),
    5: (a, b) => b.updateTime - a.updateTime || byName(a, b),
  };
  if (type === 2) {
    // Only drive 2 knows codes 6 and 7; elsewhere they are missing from the table and fall back to
    // name order.
    codes[6] = byType;
    // Swapping the arguments reverses the name tie-break too, unlike codes 3 and 5, where ties
    // stay in ascending name order.
    codes[7] = (a, b) => byType(b, a);
  }
  // Dropbox has no custom order: its listing is always by name.
  const cmp = (type === 3 ? codes[0] : codes[code]) ?? codes[0]!;
  // Sorts a copy, so the caller's array is untouched. The folder test runs before `cmp`, so
  // descending codes don't move folders to the end.
  return [...entries].sort((a, b) => Number(b.isDir) - Number(a.isDir) || cmp(a, b));
}

function reply(type: string, code: number, data: unknown, message?: string): Mq2Output[] {
  const envelope = mq2Envelope(type, code, data);
  if (message !== undefined) envelope['message'] = message;
  return [{ kind: 'send', delayMs: 0, envelope }];
}

/**
 * Types outside this set get null from `answer`, which lets the model ask its next vocabulary. A
 * new message needs an entry here as well as a case there.
 */
const owned = new Set([
  'network_disk_check_login',
  'network_disk_get_file_list',
  'network_disk_delete_file',
  'network_disk_rename_file',
  'network_disk_logout',
  'network_disk_file_play',
  'network_disk_search_file',
]);

export class Mq2CloudDrives implements Mq2Vocabulary {
  readonly drives = new Map<number, SimCloudDrive>();
  /** Every play request, in order. */
  readonly played: Array<Record<string, unknown>> = [];

  constructor(private readonly _player: Mq2PlayerModel) {
    this.generate();
  }

  /** The four drives as they start: folders in and out, audio of every kind, a 45-entry folder. */
  generate(): void {
    // Starts over with fresh drives, logged in and with their ids counted from 1 again. `played`
    // is not cleared.
    this.drives.clear();
    for (const type of [1, 2, 3, 4]) {
      // Drives 3 and 4 hand out cursors; 1 and 2 page by number alone.
      const d = new SimCloudDrive(type, type === 3 || type === 4);
      const music = d.add(rootId, 'music', true, 0, baseTime + 50);
      d.add(rootId, 'photos', true, 0, baseTime + 40);
      const many = d.add(rootId, 'many', true, 0, baseTime + 30);
      // Sizes fall while times rise, so sorting by size and by time give opposite orders: Song 1
      // has 29,999,000 and Song 5 has 29,995,000.
      for (let i = 1; i <= 5; i++)
        d.add(rootId, `Song ${i}.flac`, false, 30_000_000 - i * 1000, baseTime + i);
      d.add(rootId, 'Concert.ISO', false, 700_000_000, baseTime + 9);
      d.add(rootId, 'Concert.cue', false, 2_000, baseTime + 10);
      d.add(rootId, 'cover.JPG', false, 300_000, baseTime + 11);
      d.add(rootId, 'manual.pdf', false, 100_000, baseTime + 12);
      d.add(rootId, 'notes.txt', false, 1_000, baseTime + 13);
      const live = d.add(music.id, 'live', true, 0, baseTime + 60);
      d.add(music.id, 'Intro.mp3', false, 4_000_000, baseTime + 61);
      for (let i = 1; i <= 3; i++) d.add(live.id, `Live ${i}.flac`, false, 25_000_000 + i, baseTime + 70 + i);
      // At the default page size of 20 this folder takes three pages: 20, 20 and 5 entries.
      d.fill(many.id, 45);
      this.drives.set(type, d);
    }
  }

  drive(type: number): SimCloudDrive | null {
    return this.drives.get(type) ?? null;
  }

  answer(type: string, raw: unknown): Mq2Output[] | null {
    if (!owned.has(type)) return null;
    // Anything but a plain object counts as empty, so it has no drive type and ends in the 400
    // below.
    const data = (raw && typeof raw === 'object' && !Array.isArray(raw) ? raw : {}) as Record<
      string,
      unknown
    >;
    const drive = typeof data['networkDiskType'] === 'number' ? this.drive(data['networkDiskType']) : null;
    if (!drive) return reply(type, 400, null, '不支持的网盘类型');
    // Must come before the login test, or a logged-out drive would answer 401 instead of reporting
    // `isLoggedIn: false`.
    if (type === 'network_disk_check_login') return reply(type, 200, { isLoggedIn: drive.loggedIn });
    if (!drive.loggedIn) return reply(type, 401, null, '网盘未登录');
    switch (type) {
      case 'network_disk_get_file_list':
        return this._list(type, drive, data);
      case 'network_disk_search_file':
        return this._search(type, drive, data);
      case 'network_disk_delete_file':
        return this._delete(type, drive, data);
      case 'network_disk_rename_file':
        return this._rename(type, drive, data);
      case 'network_disk_logout':
        drive.loggedIn = false;
        return reply(type, 200, null);
      case 'network_disk_file_play':
        return this._play(type, drive, data);
    }
    return null;
  }

  private _json(e: SimDriveEntry): Record<string, unknown> {
    return {
      coverUrl: null,
      extra: { drive: 'sim' },
      id: e.id,
      isAudioFile: e.isAudioFile,
      isDir: e.isDir,
      name: e.name,
      path: e.path,
      size: e.isDir ? '0' : String(e.size),
      updateTime: e.updateTime,
    };
  }

  private _page(
    type: string,
    drive: SimCloudDrive,
    entries: SimDriveEntry[],
    data: Record<string, unknown>,
  ): Mq2Output[] {
    // A missing, zero, negative or non-numeric value falls back to the default.
    const pageSize = typeof data['pageSize'] === 'number' && data['pageSize'] > 0 ? data['pageSize'] : 20;
    const page = typeof data['page'] === 'number' && data['page'] > 0 ? data['page'] : 1;
    // A cursor, where the drive hands them out, wins over the page number.
    const cursor = data['nextPageCursor'];
    // The cursor is an offset into the sorted entries, so 'c:20' starts at the 21st. A malformed
    // one is ignored and the page number applies.
    const cursorStart =
      drive.usesCursor && typeof cursor === 'string' && /^c:\d+$/.test(cursor)
        ? Number(cursor.slice(2))
        : null;
    // `??` and not `||`, so that a cursor of 'c:0' still counts. Page 3 of 20 starts at 40; of 45
    // entries it holds the last 5, and 60 < 45 is false, so no next page. A start past the end
    // gives an empty list.
    const start = cursorStart ?? (page - 1) * pageSize;
    const slice = entries.slice(start, start + pageSize);
    const hasNextPage = start + pageSize < entries.length;
    return reply(type, 200, {
      list: slice.map((e) => this._json(e)),
      hasNextPage,
      nextPageCursor: drive.usesCursor && hasNextPage ? `c:${start + pageSize}` : null,
    });
  }

  private _list(type: string, drive: SimCloudDrive, data: Record<string, unknown>): Mq2Output[] {
    const folder = drive.folderOf(data['path']);
    if (folder === null) return reply(type, 404, null, '目录不存在');
    let entries = drive.childrenOf(folder);
    // Folders stay in an audio-only listing, so the audio inside them can still be reached.
    if (data['onlyAudio'] === true) entries = entries.filter((e) => e.isDir || e.isAudioFile);
    const code = typeof data['sortType'] === 'number' ? data['sortType'] : 0;
    return this._page(type, drive, sortDriveEntries(drive.type, entries, code), data);
  }

  private _search(type: string, drive: SimCloudDrive, data: Record<string, unknown>): Mq2Output[] {
    const keyword = typeof data['keyword'] === 'string' ? data['keyword'].toLowerCase() : '';
    if (keyword === '') return reply(type, 400, null, '关键词为空');
    // Searches the whole drive, folders included and whatever the case: 'LIVE' finds the folder
    // 'live' and its three tracks.
    const hits = [...drive.entries.values()].filter((e) => e.name.toLowerCase().includes(keyword));
    return this._page(type, drive, sortDriveEntries(drive.type, hits, 0), data);
  }

  /** The entries a delete names, each drive by its own key; null when one is unknown. */
  private _targets(drive: SimCloudDrive, data: Record<string, unknown>): SimDriveEntry[] | null {
    const byId = (id: string) => drive.entries.get(id) ?? null;
    let found: Array<SimDriveEntry | null>;
    switch (drive.type) {
      // Drive 1 names its targets as an array of paths, drive 2 as one comma-separated string of
      // ids, drive 3 as a single path and drive 4 as a single id.
      case 1: {
        const paths = data['filePaths'];
        if (!Array.isArray(paths) || paths.length === 0) return null;
        found = paths.map((p) => (typeof p === 'string' ? drive.byPath(p) : null));
        break;
      }
      case 2: {
        const ids = data['fileId'];
        if (typeof ids !== 'string' || ids === '') return null;
        found = ids.split(',').map(byId);
        break;
      }
      case 3: {
        const p = data['filePath'];
        found = [typeof p === 'string' ? drive.byPath(p) : null];
        break;
      }
      default: {
        const id = data['fileId'];
        found = [typeof id === 'string' ? byId(id) : null];
      }
    }
    // One unknown target voids the whole request, so `_delete` answers 404 before anything has
    // been removed.
    return found.every((e) => e !== null) ? (found as SimDriveEntry[]) : null;
  }

  private _delete(type: string, drive: SimCloudDrive, data: Record<string, unknown>): Mq2Output[] {
    const targets = this._targets(drive, data);
    if (!targets) return reply(type, 404, null, '文件不存在');
    // A target may already be gone because its folder came earlier in the list; `remove` skips it.
    for (const e of targets) drive.remove(e.id);
    return reply(type, 200, null);
  }

  private _rename(type: string, drive: SimCloudDrive, data: Record<string, unknown>): Mq2Output[] {
    const name = data['newFileName'];
    // A slash in a name would break the paths, which `rename` cuts at the last slash.
    if (typeof name !== 'string' || name.trim() === '' || /[/\\\0]/.test(name))
      return reply(type, 400, null, '名称无效');
    let entry: SimDriveEntry | null = null;
    if (drive.idBased)
      entry = typeof data['fileId'] === 'string' ? (drive.entries.get(data['fileId']) ?? null) : null;
    else if (typeof data['filePath'] === 'string') entry = drive.byPath(data['filePath']);
    // Drive 3 must also send the entry's current name; a mismatch is treated as not found.
    if (drive.type === 3 && entry && data['oldFileName'] !== entry.name) entry = null;
    if (!entry) return reply(type, 404, null, '文件不存在');
    // The entry itself is left out of the check, so renaming it to the name it already has
    // succeeds.
    if (drive.childrenOf(entry.parentId).some((e) => e !== entry && e.name === name))
      return reply(type, 409, null, '同名文件已存在');
    drive.rename(entry, name);
    return reply(type, 200, null);
  }

  private _play(type: string, drive: SimCloudDrive, data: Record<string, unknown>): Mq2Output[] {
    // Recorded before the files are checked, so a play refused with 400 is listed too.
    this.played.push(data);
    const files = Array.isArray(data['files']) ? data['files'] : [];
    // Files are looked up by id even on the path-based drives. Unknown ids, folders and other
    // non-audio files drop out silently, and the rest play in the order requested.
    const entries = files
      .map((f) =>
        f && typeof f === 'object' ? drive.entries.get(String((f as Record<string, unknown>)['id'])) : null,
      )
      .filter((e): e is SimDriveEntry => !!e && e.isAudioFile);
    if (entries.length === 0) return reply(type, 400, null, '没有可播放的文件');
    const items = entries.map((e) =>
      simQueueEntry({
        id: Number(e.id),
        musicId: Number(e.id),
        title: e.name,
        source: e.path,
        sourceId: e.id,
        musicSourceType: 'NetworkDisk',
      }),
    );
    const p = this._player;
    // `isQueue` wins when both flags are set. For `isNext`, a playing index of 2 inserts at 3, and
    // a null index inserts at the front.
    if (data['isQueue'] === true) p.queue.push(...items);
    else if (data['isNext'] === true) p.queue.splice((p.playingIndex ?? -1) + 1, 0, ...items);
    else {
      // The player is changed before the messages are built, because `p.current` is read for the
      // push below. Only this branch announces a new track; the other two just reply.
      p.queue = items;
      p.playingIndex = 0;
      p.progress = 0;
      p.state = 'PLAYING';
      const push = (t: string, d: unknown): Mq2Output => ({
        kind: 'send',
        delayMs: 0,
        envelope: mq2Envelope(t, 200, d),
      });
      return [
        ...reply(type, 200, null),
        push('player_controller_get_current_playing_music', p.current),
        push('player_controller_get_current_playback_state', 'PLAYING'),
      ];
    }
    return reply(type, 200, null);
  }
}

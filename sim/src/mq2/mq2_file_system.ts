// The simulated MQ2's file manager: a generated tree on its volumes (a 10 000-entry folder, covers,
// the tracks of a CD image), the paged listing with its echoes, 202 and partial answers and pushes,
// file operations, favourites, search and paste tasks that report progress, conflicts and errors.
import { mq2Envelope as envelope } from './mq2_envelope';
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';

export interface SimFileNode {
  name: string;
  path: string;
  type: 'folder' | 'audio' | 'video' | 'other';
  /** Bytes for a file; folders report their entry count. */
  size: number;
  lastModified: number;
  cover?: string;
  trackId?: number;
  children?: string[];
}

export interface SimFavourite {
  id: number;
  name: string;
  path: string;
  type: string;
  size: number;
  lastModified: number;
  source: string;
  fileSourceType: string;
}

export interface SimVolume {
  label: string;
  path: string;
  type: string;
}

/** One copy or move the device runs; the app follows it by its task id. */
export interface SimPasteTask {
  taskId: string;
  isCopy: boolean;
  sources: string[];
  target?: string;
  done: number;
  total: number;
  state: 'waiting' | 'running' | 'conflict' | 'finished' | 'cancelled' | 'failed';
  /** Sources still to copy, in order. */
  queue: string[];
  rememberedStrategy?: string;
}

export const bigFolderEntries = 10_000;
const baseTime = Date.UTC(2025, 0, 1);
const day = 86_400_000;

function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

function join(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** Below or equal to `root` by whole segments. */
function isWithin(path: string, root: string): boolean {
  const r = root.length > 1 && root.endsWith('/') ? root.slice(0, -1) : root;
  return path === r || path.startsWith(r === '/' ? '/' : r + '/');
}

const typeRank: Record<string, number> = { folder: 0, audio: 1, video: 2, other: 3 };

/** The device's sort codes: name, date oldest/newest, size, type (each up and down); folders first. */
export function sortEntries(entries: SimFileNode[], code: number): SimFileNode[] {
  const byName = (a: SimFileNode, b: SimFileNode) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0);
  const cmp: Record<number, (a: SimFileNode, b: SimFileNode) => number> = {
    0: byName,
    1: (a, b) => byName(b, a),
    2: (a, b) => a.lastModified - b.lastModified || byName(a, b),
    3: (a, b) => b.lastModified - a.lastModified || byName(a, b),
    4: (a, b) => a.size - b.size || byName(a, b),
    5: (a, b) => b.size - a.size || byName(a, b),
    6: (a, b) => typeRank[a.type]! - typeRank[b.type]! || byName(a, b),
    7: (a, b) => typeRank[b.type]! - typeRank[a.type]! || byName(a, b),
  };
  const order = cmp[code] ?? byName;
  const folderFirst = code !== 6 && code !== 7;
  return [...entries].sort((a, b) => {
    if (folderFirst && (a.type === 'folder') !== (b.type === 'folder')) return a.type === 'folder' ? -1 : 1;
    return order(a, b);
  });
}

export class Mq2FileSystem implements Mq2Vocabulary {
  readonly nodes = new Map<string, SimFileNode>();
  favourites: SimFavourite[] = [];
  private _nextFavouriteId = 1;
  /** Latency of every answer of this vocabulary (ms). */
  latencyMs = 0;
  /** Whether listing replies carry "path", "requestId" and "sortType". */
  echoes = true;
  /** Per folder, how many more listing requests get code 202, or a partial page. */
  readonly notReady = new Map<string, number>();
  readonly partial = new Map<string, number>();
  /** Paths whose delete, rename or play the device refuses. */
  readonly refused = new Set<string>();
  /** Paste: bytes copied per progress push, the push period, and files that fail. */
  pasteStepBytes = 4 * 2 ** 20;
  pastePeriodMs = 100;
  readonly failingFiles = new Set<string>();
  readonly tasks = new Map<string, SimPasteTask>();
  private _nextTask = 1;
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();
  /**
   * Sorted listings by folder and sort code: paging through a big folder would otherwise sort all of
   * it for every page. Dropped on every change of the tree; a children list replaced from outside
   * is noticed by its identity and length.
   */
  private readonly _listings = new Map<
    string,
    { children: string[]; count: number; entries: SimFileNode[] }
  >();

  constructor(
    readonly volumes: () => SimVolume[],
    private readonly _push: (type: string, data: unknown, code?: number) => void = () => undefined,
  ) {
    this.generate();
  }

  /** The tree every run starts from. */
  generate(): void {
    this.nodes.clear();
    this._listings.clear();
    for (const volume of this.volumes()) this._folder(volume.path, volume.label);
    const internal = this.volumes().find((v) => v.type === 'INTERNAL')?.path;
    const usb = this.volumes().find((v) => v.type === 'USB')?.path;
    if (internal) {
      const music = this._folder(join(internal, 'Music'));
      for (let a = 1; a <= 4; a++) {
        const album = this._folder(join(music, `Album ${a}`), undefined, a * day);
        for (let t = 1; t <= 6; t++)
          this._file(
            join(album, `${String(t).padStart(2, '0')} Song ${a}-${t}.flac`),
            'audio',
            30e6 + t * 1e5,
            {
              cover: `/cover${album}/cover.jpg`,
              time: a * day + t * 60_000,
            },
          );
      }
      this._file(join(music, 'Best of Bestival.mp3'), 'audio', 5e6, { time: 9 * day });
      const big = this._folder(join(internal, 'Big'));
      for (let i = 1; i <= bigFolderEntries; i++)
        this._file(join(big, `Track ${String(i).padStart(5, '0')}.flac`), 'audio', 1e6 + i, {
          time: i * 1000,
        });
      const images = this._folder(join(internal, 'CD Images'));
      const cue = join(images, 'Live.flac');
      for (let t = 1; t <= 3; t++)
        this._file(cue, 'audio', 400e6, { trackId: t, name: `Live - Track ${t}`, time: 3 * day });
      const videos = this._folder(join(internal, 'Videos'));
      this._file(join(videos, 'Concert.mp4'), 'video', 800e6, { time: 4 * day });
      const docs = this._folder(join(internal, 'Docs'));
      this._file(join(docs, 'photo.JPG'), 'other', 2e6, { time: 5 * day });
      this._file(join(docs, 'notes.txt'), 'other', 1200, { time: 6 * day });
      this._folder(join(internal, 'Empty'));
    }
    if (usb) {
      const music = this._folder(join(usb, 'Music'));
      const live = this._folder(join(music, 'Live'));
      this._file(join(live, 'Encore.flac'), 'audio', 40e6, { time: 7 * day });
      this._file(join(music, 'Song 1-1.flac'), 'audio', 30e6 + 1e5, { time: 8 * day });
      // The same name as a file of the internal storage: a copy across meets a conflict.
      this._file(join(music, 'Best of Bestival.mp3'), 'audio', 5e6, { time: 9 * day });
      this._folder(join(usb, 'Backup'));
    }
    this.favourites = [];
    this._nextFavouriteId = 1;
    if (internal) {
      this._addFavourite(join(internal, 'Music'), this._labelOf(internal));
      this._addFavourite(join(internal, 'Music/Best of Bestival.mp3'), this._labelOf(internal));
      this._addFavourite(join(internal, 'Videos/Concert.mp4'), this._labelOf(internal));
    }
  }

  /** A mounted network share: its folder with one track, under the label the volume reports. */
  mountShare(path: string, label: string): void {
    if (this.nodes.has(path)) return;
    this._folder(path, label);
    this._file(join(path, 'Shared Song.flac'), 'audio', 25e6, { time: 2 * day });
  }

  isFolder(path: string): boolean {
    return this.nodes.get(path)?.type === 'folder';
  }

  /** New audio files in a folder made for them (a finished rip). */
  addAudioFiles(folder: string, names: string[]): void {
    this._folder(folder, undefined, 10 * day);
    for (const name of names) this._file(join(folder, name), 'audio', 40e6, { time: 10 * day });
  }

  private _labelOf(path: string): string {
    return this._volumeOf(path)?.label ?? '';
  }

  private _volumeOf(path: string): SimVolume | undefined {
    let best: SimVolume | undefined;
    for (const v of this.volumes())
      if (isWithin(path, v.path) && (!best || v.path.length > best.path.length)) best = v;
    return best;
  }

  private _folder(path: string, name?: string, time = 0): string {
    if (!this.nodes.has(path)) {
      this.nodes.set(path, {
        name: name ?? path.slice(path.lastIndexOf('/') + 1),
        path,
        type: 'folder',
        size: 0,
        lastModified: baseTime + time,
        children: [],
      });
      this._link(path);
    }
    return path;
  }

  private _file(
    path: string,
    type: SimFileNode['type'],
    size: number,
    extra: { cover?: string; trackId?: number; name?: string; time?: number } = {},
  ): void {
    const key = extra.trackId === undefined ? path : `${path}#${extra.trackId}`;
    this.nodes.set(key, {
      name: extra.name ?? path.slice(path.lastIndexOf('/') + 1),
      path,
      type,
      size,
      lastModified: baseTime + (extra.time ?? 0),
      cover: extra.cover,
      trackId: extra.trackId,
    });
    this._link(key);
  }

  private _link(key: string): void {
    this._listings.clear();
    const node = this.nodes.get(key)!;
    const parent = this.nodes.get(parentOf(node.path));
    if (!parent || parent === node) return;
    parent.children!.push(key);
    parent.size = parent.children!.length;
  }

  private _unlink(key: string): void {
    this._listings.clear();
    const node = this.nodes.get(key);
    if (!node) return;
    for (const child of node.children ?? []) this._unlink(child);
    this.nodes.delete(key);
    const parent = this.nodes.get(parentOf(node.path));
    if (parent?.children) {
      parent.children = parent.children.filter((c) => c !== key);
      parent.size = parent.children.length;
    }
  }

  /** The entries of a folder as the device writes them. */
  entriesOf(path: string, sortCode = 0): SimFileNode[] | null {
    const entries = this._sortedEntries(path, sortCode);
    return entries && [...entries];
  }

  private _sortedEntries(path: string, sortCode: number): readonly SimFileNode[] | null {
    const key = path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
    const folder = this.nodes.get(key);
    if (!folder?.children) return null;
    const { children } = folder;
    const cacheKey = `${sortCode} ${key}`;
    const cached = this._listings.get(cacheKey);
    if (cached?.children === children && cached.count === children.length) return cached.entries;
    const entries = sortEntries(
      children.map((c) => this.nodes.get(c)!),
      sortCode,
    );
    this._listings.set(cacheKey, { children, count: children.length, entries });
    return entries;
  }

  static wire(node: SimFileNode): Record<string, unknown> {
    const out: Record<string, unknown> = {
      lastModified: node.lastModified,
      name: node.name,
      path: node.path,
      size: node.size,
      type: node.type,
    };
    if (node.cover) out['cover'] = node.cover;
    if (node.trackId !== undefined) out['trackId'] = node.trackId;
    return out;
  }

  private _reply(type: string, data: unknown, code = 200, message?: string): Mq2Output {
    const e = envelope(type, code, data);
    if (message !== undefined) e['message'] = message;
    return { kind: 'send', delayMs: this.latencyMs, envelope: e };
  }

  /** The first page of a folder, sent by the device on its own. */
  pushFirstPage(path: string, sortCode = 0, extra: Record<string, unknown> = {}): void {
    const data = this._page(path, 1, 20, sortCode, null);
    if (!data) return;
    this._push('file_manager_get_file_list_with_expand_paging', { ...data, isPush: true, ...extra });
  }

  private _page(
    path: string,
    page: number,
    pageSize: number,
    sortCode: number,
    requestId: string | null,
  ): Record<string, unknown> | null {
    const entries = this._sortedEntries(path, sortCode);
    if (!entries) return null;
    const size = pageSize > 0 ? pageSize : 20;
    const total = entries.length;
    const totalPages = Math.ceil(total / size);
    const data: Record<string, unknown> = {
      total,
      page,
      pageSize: size,
      totalPages,
      hasNextPage: page < totalPages,
      list: entries.slice((page - 1) * size, page * size).map(Mq2FileSystem.wire),
      isPush: false,
      isPartial: false,
    };
    if (this.echoes) Object.assign(data, { path, requestId, sortType: sortCode });
    return data;
  }

  answer(type: string, data: unknown): Mq2Output[] | null {
    const body = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>;
    const text = (k: string) => (typeof body[k] === 'string' ? (body[k] as string) : '');
    switch (type) {
      case 'file_manager_get_file_list_with_expand_paging': {
        const path = text('path');
        const waiting = this.notReady.get(path) ?? 0;
        if (waiting > 0) {
          this.notReady.set(path, waiting - 1);
          return [this._reply(type, null, 202, 'not ready')];
        }
        const page = typeof body['page'] === 'number' ? body['page'] : 1;
        const sortCode = typeof body['sortType'] === 'number' ? body['sortType'] : 0;
        const requestId = typeof body['requestId'] === 'string' ? body['requestId'] : null;
        const result = this._page(path, page, Number(body['pageSize'] ?? 20), sortCode, requestId);
        if (!result) return [this._reply(type, null, 404, 'folder not found')];
        const partial = this.partial.get(path) ?? 0;
        if (partial > 0) {
          this.partial.set(path, partial - 1);
          result['isPartial'] = true;
        }
        return [this._reply(type, result)];
      }
      case 'file_manager_get_file_list_with_expand': {
        const entries = this.entriesOf(text('path') || '/');
        if (!entries) return [this._reply(type, null, 404, 'folder not found')];
        return [this._reply(type, entries.map(Mq2FileSystem.wire))];
      }
      case 'file_manager_get_quick_access':
        return [
          this._reply(
            type,
            this.favourites.map((f) => ({ ...f })),
          ),
        ];
      case 'file_manager_un_collect': {
        const before = this.favourites.length;
        this.favourites = this.favourites.filter((f) => f.id !== body['id']);
        return [
          this.favourites.length < before
            ? this._reply(type, null)
            : this._reply(type, null, 404, 'favourite not found'),
        ];
      }
      case 'file_manager_collect': {
        const path = text('path');
        const node = this.nodes.get(path);
        if (!node) return [this._reply(type, null, 404, 'file not found')];
        if (this.favourites.some((f) => f.path === path))
          return [this._reply(type, null, 409, 'already collected')];
        this._addFavourite(path, text('source') || this._labelOf(path), text('fileSourceType') || 'LOCAL');
        return [this._reply(type, null)];
      }
      case 'file_manager_play_music_file': {
        const path = text('path');
        // A CD image plays from its first track when no track is named.
        const key = body['trackId'] == null ? path : `${path}#${String(body['trackId'])}`;
        const node = this.nodes.get(key) ?? this.nodes.get(`${path}#1`);
        if (!node || node.type !== 'audio' || this.refused.has(path))
          return [this._reply(type, null, 500, 'cannot play this file')];
        return [this._reply(type, null)];
      }
      case 'file_manager_delete': {
        const paths = Array.isArray(body['paths']) ? (body['paths'] as unknown[]).map(String) : [];
        if (paths.length === 0 || paths.some((p) => !this.nodes.has(p) || this.refused.has(p)))
          return [this._reply(type, null, 403, 'permission denied')];
        for (const p of paths) this._unlinkAll(p);
        return [this._reply(type, null)];
      }
      case 'file_manager_rename': {
        const path = text('path');
        const name = text('name');
        const node = this.nodes.get(path);
        if (!node || this.refused.has(path) || name === '' || /[/\\\0]/.test(name))
          return [this._reply(type, null, 400, 'cannot rename')];
        const target = join(parentOf(path), name);
        if (this.nodes.has(target)) return [this._reply(type, null, 409, 'name exists')];
        this._move(path, target);
        return [this._reply(type, null)];
      }
      case 'file_manager_create_folder': {
        const folder = text('path');
        const name = text('name');
        if (!this.nodes.get(folder)?.children || name === '' || /[/\\\0]/.test(name))
          return [this._reply(type, null, 400, 'cannot create folder')];
        const path = join(folder, name);
        if (this.nodes.has(path)) return [this._reply(type, null, 409, 'folder exists')];
        this._folder(path, undefined, Date.now() - baseTime);
        return [this._reply(type, null)];
      }
      case 'file_manager_search_audio':
      case 'file_manager_search_video':
      case 'file_manager_search_folder':
      case 'file_manager_search_other': {
        const kind = type.slice('file_manager_search_'.length);
        return [
          this._reply(
            type,
            this.search(text('keyword')).filter((f) => f['type'] === kind),
          ),
        ];
      }
      case 'file_manager_copy':
      case 'file_manager_cut':
        return [this._startTask(type, body)];
      case 'file_manager_paste':
        return [this._paste(type, body)];
      case 'file_manager_resolve_conflict':
        return [this._resolve(type, body)];
      case 'file_manager_cancel_operation':
        return [this._cancel(type, body)];
      case 'file_manager_smb_discovery_server':
      case 'file_manager_nfs_discovery_server':
        return [this._reply(type, null)];
      case 'file_manager_smb_add_server': {
        const address = text('address');
        if (address === '') return [this._reply(type, null, 400, 'address missing')];
        if (body['anonymous'] !== true && text('password') === '')
          return [this._reply(type, null, 401, 'login failed')];
        return [this._reply(type, null)];
      }
    }
    return null;
  }

  private _addFavourite(path: string, source: string, fileSourceType = 'LOCAL'): void {
    const node = this.nodes.get(path);
    if (!node) return;
    this.favourites.push({
      id: this._nextFavouriteId++,
      name: node.name,
      path,
      type: node.type,
      size: node.size,
      lastModified: node.lastModified,
      source,
      fileSourceType,
    });
  }

  /** A path and the track entries of a CD image listed under it. */
  private _unlinkAll(path: string): void {
    for (const key of [...this.nodes.keys()])
      if (key === path || key.startsWith(`${path}#`)) this._unlink(key);
  }

  private _move(from: string, to: string): void {
    const node = this.nodes.get(from)!;
    const children = node.children ?? [];
    this._unlinkKeepChildren(from);
    const moved = {
      ...node,
      path: to,
      name: to.slice(to.lastIndexOf('/') + 1),
      children: node.children ? [] : undefined,
    };
    this.nodes.set(to, moved);
    this._link(to);
    for (const child of children) {
      const c = this.nodes.get(child);
      if (c) this._move(child, join(to, c.path.slice(c.path.lastIndexOf('/') + 1)));
    }
  }

  private _unlinkKeepChildren(key: string): void {
    this._listings.clear();
    const node = this.nodes.get(key);
    if (!node) return;
    this.nodes.delete(key);
    const parent = this.nodes.get(parentOf(node.path));
    if (parent?.children) {
      parent.children = parent.children.filter((c) => c !== key);
      parent.size = parent.children.length;
    }
  }

  /** Names holding the keyword, case ignored; within `root` when given. */
  search(keyword: string, root?: string): Record<string, unknown>[] {
    const k = keyword.toLowerCase();
    if (k === '') return [];
    const out: Record<string, unknown>[] = [];
    for (const node of this.nodes.values()) {
      if (this.volumes().some((v) => v.path === node.path)) continue;
      if (root && !isWithin(node.path, root)) continue;
      if (node.name.toLowerCase().includes(k)) out.push(Mq2FileSystem.wire(node));
    }
    return out;
  }

  // Paste tasks: copy/cut name the sources and get a task id; paste names the target and starts it;
  // progress pushes follow until complete, a conflict (answered by a resolve) or an error. A cancel
  // stops the task where it is.

  private _startTask(type: string, body: Record<string, unknown>): Mq2Output {
    const sources = Array.isArray(body['paths']) ? (body['paths'] as unknown[]).map(String) : [];
    if (sources.length === 0 || sources.some((p) => !this.nodes.has(p)))
      return this._reply(type, null, 404, 'source not found');
    const taskId = `task-${this._nextTask++}`;
    this.tasks.set(taskId, {
      taskId,
      isCopy: type === 'file_manager_copy',
      sources,
      done: 0,
      total: sources.reduce((sum, p) => sum + this._bytes(p), 0),
      state: 'waiting',
      queue: [...sources],
    });
    return this._reply(type, taskId);
  }

  private _bytes(path: string): number {
    const node = this.nodes.get(path);
    if (!node) return 0;
    if (!node.children) return node.size;
    return node.children.reduce((sum, c) => sum + this._bytes(c), 0);
  }

  private _paste(type: string, body: Record<string, unknown>): Mq2Output {
    const task = this.tasks.get(String(body['taskId'] ?? ''));
    const target = typeof body['path'] === 'string' ? body['path'] : '';
    if (!task || task.state !== 'waiting') return this._reply(type, null, 404, 'task not found');
    if (!this.nodes.get(target)?.children) return this._reply(type, null, 404, 'target not found');
    if (task.sources.some((s) => isWithin(target, s)))
      return this._reply(type, null, 400, 'target inside a source');
    task.target = target;
    task.state = 'running';
    this._schedule(task);
    return this._reply(type, { taskId: task.taskId });
  }

  private _schedule(task: SimPasteTask): void {
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      this._step(task);
    }, this.pastePeriodMs);
    this._timers.add(timer);
  }

  private _step(task: SimPasteTask): void {
    if (task.state !== 'running') return;
    const source = task.queue[0];
    if (source === undefined) {
      task.state = 'finished';
      const files = task.sources.map((s) =>
        this.nodes.get(join(task.target!, s.slice(s.lastIndexOf('/') + 1))),
      );
      this._push('file_manager_paste_complete', {
        taskId: task.taskId,
        files: files.filter((f) => f).map((f) => Mq2FileSystem.wire(f!)),
      });
      return;
    }
    const name = source.slice(source.lastIndexOf('/') + 1);
    const destination = join(task.target!, name);
    if (this.failingFiles.has(source)) {
      task.state = 'failed';
      const node = this.nodes.get(source);
      this._push('file_manager_paste_error', {
        taskId: task.taskId,
        error: 'disk write failed',
        file: node ? Mq2FileSystem.wire(node) : null,
      });
      return;
    }
    if (this.nodes.has(destination) && task.rememberedStrategy === undefined) {
      task.state = 'conflict';
      this._push('file_manager_paste_conflict', {
        taskId: task.taskId,
        sourceFile: Mq2FileSystem.wire(this.nodes.get(source)!),
        existingFile: Mq2FileSystem.wire(this.nodes.get(destination)!),
      });
      return;
    }
    const bytes = this._bytes(source);
    const step = Math.min(this.pasteStepBytes, Math.max(1, task.total - task.done));
    task.done = Math.min(task.total, task.done + step);
    const sourceDoneAt = task.sources
      .slice(0, task.sources.length - task.queue.length + 1)
      .reduce((sum, s) => sum + this._bytes(s), 0);
    this._push('file_manager_paste_progress', {
      taskId: task.taskId,
      current: task.done,
      total: task.total,
      speed: step * (1000 / this.pastePeriodMs),
    });
    if (task.done >= Math.min(sourceDoneAt, task.total) || bytes === 0) {
      this._place(task, source, destination, task.rememberedStrategy);
      task.queue.shift();
    }
    this._schedule(task);
  }

  /** Copies or moves one source into place; "rename" keeps both, "skip" leaves the existing one. */
  private _place(task: SimPasteTask, source: string, destination: string, strategy?: string): void {
    if (this.nodes.has(destination)) {
      if (strategy === 'skip') return;
      if (strategy === 'rename') {
        let n = 1;
        const dot = destination.lastIndexOf('.');
        const stem = dot > destination.lastIndexOf('/') ? destination.slice(0, dot) : destination;
        const ext = dot > destination.lastIndexOf('/') ? destination.slice(dot) : '';
        while (this.nodes.has(`${stem} (${n})${ext}`)) n++;
        destination = `${stem} (${n})${ext}`;
      } else this._unlinkAll(destination);
    }
    if (task.isCopy) this._copy(source, destination);
    else this._move(source, destination);
  }

  private _copy(from: string, to: string): void {
    const node = this.nodes.get(from);
    if (!node) return;
    this.nodes.set(to, {
      ...node,
      path: to,
      name: to.slice(to.lastIndexOf('/') + 1),
      children: node.children ? [] : undefined,
    });
    this._link(to);
    for (const child of node.children ?? []) {
      const c = this.nodes.get(child);
      if (c && c.trackId === undefined) this._copy(child, join(to, c.name));
    }
  }

  private _resolve(type: string, body: Record<string, unknown>): Mq2Output {
    const task = this.tasks.get(String(body['taskId'] ?? ''));
    if (!task || task.state !== 'conflict') return this._reply(type, null, 404, 'no conflict');
    const strategy = String(body['strategy'] ?? 'skip');
    const source = task.queue[0]!;
    const name = source.slice(source.lastIndexOf('/') + 1);
    this._place(task, source, join(task.target!, name), strategy);
    task.done = Math.min(task.total, task.done + this._bytes(source));
    task.queue.shift();
    if (body['rememberChoice'] === true) task.rememberedStrategy = strategy;
    task.state = 'running';
    this._schedule(task);
    return this._reply(type, null);
  }

  /** Stops where the task is: what was placed stays placed. */
  private _cancel(type: string, body: Record<string, unknown>): Mq2Output {
    const task = this.tasks.get(String(body['taskId'] ?? ''));
    if (!task) return this._reply(type, null, 404, 'task not found');
    task.state = 'cancelled';
    return this._reply(type, null);
  }

  /** Ends every running task's timer (a simulator that stops). */
  stop(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }
}

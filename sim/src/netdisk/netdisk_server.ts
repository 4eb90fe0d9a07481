/*
 * Runs an HTTP server that imitates a cloud-disk API from an in-memory map of folder paths to
 * entries. A request is recorded, then answered by the next scripted reply queued for its method,
 * or else by a lookup in the folders. Image paths bypass all of that and serve a fixed picture.
 * API failures travel as an errno in the JSON body, mostly under HTTP 200. The origin becomes
 * known once the server listens, and the links in replies are built from it, so start() comes
 * before any use.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** One file or folder of the simulated disk. */
export interface NetdiskEntry {
  /**
   * Keep it unique across all folders: metadata is looked up by this number alone, and the first
   * match wins.
   */
  fsId: number;
  name: string;
  isDir?: boolean;
  size?: number;
  /**
   * In seconds; a listing reports 1_700_000_000 when it is left out.
   */
  mtime?: number;
  /** The API lists thumbnails for it (served by this server). */
  thumb?: boolean;
  /** No download link in its metadata. */
  noDlink?: boolean;
}

/** A scripted answer for the next request of a method ("list", "search", "filemetas"). */
export type NetdiskScript =
  | { kind: 'errno'; errno: number; errmsg?: string; errorMsgKey?: 'errmsg' | 'error_msg' | 'none' }
  /** HTTP 200 with a body that is valid JSON but no object. */
  | { kind: 'notObject' }
  | { kind: 'status'; status: number }
  /** The connection is reset before any reply. */
  | { kind: 'reset' }
  | { kind: 'slowHeaders'; delayMs: number }
  | { kind: 'slowBody'; delayMs: number }
  /** Any body, sent as it is. */
  | { kind: 'raw'; body: string };

export interface NetdiskRequestRecord {
  path: string;
  /** The query parameters in the order they were sent. */
  query: Array<[string, string]>;
  headers: Record<string, string | string[] | undefined>;
}

/** A 1×1 PNG: what every thumbnail and image download serves. */
export const netdiskPixelPng = Uint8Array.from(
  Buffer.from(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
    'base64',
  ),
);

/**
 * Serves as both the default and the cap of a page: limit=5000 still yields at most 1000 entries.
 */
const pageLimit = 1000;

/**
 * The cloud-disk open API, simulated: listing in pages of at most 1000, search by name, file
 * metadata with download links and thumbnails it serves itself, scripted failures per method, and
 * every request's query and headers recorded.
 */
export class NetdiskServer {
  readonly requests: NetdiskRequestRecord[] = [];
  /** Tokens the API accepts; any other gets errno -6. */
  readonly tokens = new Set<string>(['sim-netdisk-token']);
  private readonly _folders = new Map<string, NetdiskEntry[]>();
  /**
   * Queues keyed by the "method" query parameter; an emptied queue stays in the map and simply
   * yields nothing.
   */
  private readonly _scripts = new Map<string, NetdiskScript[]>();
  /**
   * Open connections, kept so that stop() can cut them instead of waiting for clients to hang up.
   */
  private readonly _sockets = new Set<Socket>();
  /**
   * Delayed replies still pending, kept so that stop() can cancel them.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _server: Server | null = null;
  private _origin = '';

  /**
   * Port 0 lets the system pick a free port, so several servers can run side by side.
   */
  static async start(host = '127.0.0.1', port = 0): Promise<NetdiskServer> {
    const s = new NetdiskServer();
    await s._listen(host, port);
    return s;
  }

  get origin(): string {
    return this._origin;
  }

  /** "host:port" as the image-host setting names it. */
  get hostPort(): string {
    // Needs a listening server: before that the origin is empty and the URL constructor throws.
    return new URL(this._origin).host;
  }

  /** Puts the entries into a folder (replacing what it held); sub-folders are entries with isDir. */
  setFolder(path: string, entries: NetdiskEntry[]): void {
    // The array is kept by reference, so later changes to it show up in replies.
    this._folders.set(path, entries);
  }

  /** The next requests of a method get these answers, one each, before the normal ones. */
  script(method: 'list' | 'search' | 'filemetas', ...answers: NetdiskScript[]): void {
    // Adds behind answers still waiting: after two calls with one answer each, the third request
    // gets the normal reply.
    this._scripts.set(method, [...(this._scripts.get(method) ?? []), ...answers]);
  }

  requestsOf(method: string): NetdiskRequestRecord[] {
    // Includes requests answered by a script, since recording comes first.
    return this.requests.filter((r) => r.query.some(([k, v]) => k === 'method' && v === method));
  }

  reset(): void {
    // Emptied in place, so a caller holding this array sees it cleared too.
    this.requests.length = 0;
    this._folders.clear();
    this._scripts.clear();
    this.tokens.clear();
    this.tokens.add('sim-netdisk-token');
  }

  async stop(): Promise<void> {
    // Timers go first so no delayed reply fires during shutdown. Sockets must be destroyed before
    // the wait below, because close() calls back only after open connections have ended. With no
    // server the promise resolves at once, so a second stop() is harmless.
    for (const t of this._timers) clearTimeout(t);
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((ok) => (this._server ? this._server.close(() => ok()) : ok()));
    this._server = null;
  }

  dlinkOf(fsId: number): string {
    return `${this._origin}/file/${fsId}?sign=sim`;
  }

  private _entry(fsId: number): { entry: NetdiskEntry; path: string } | null {
    for (const [dir, entries] of this._folders)
      for (const entry of entries) if (entry.fsId === fsId) return { entry, path: joinPath(dir, entry.name) };
    return null;
  }

  private _json(dir: string, e: NetdiskEntry): Record<string, unknown> {
    const out: Record<string, unknown> = {
      fs_id: e.fsId,
      server_filename: e.name,
      path: joinPath(dir, e.name),
      isdir: e.isDir ? 1 : 0,
      size: e.size ?? 0,
      server_mtime: e.mtime ?? 1_700_000_000,
      category: e.isDir ? 6 : 2,
    };
    // The same value for every file, so it cannot be used to tell contents apart.
    if (!e.isDir) out['md5'] = 'd41d8cd98f00b204e9800998ecf8427e';
    if (e.thumb) out['thumbs'] = this._thumbs(e.fsId);
    return out;
  }

  private _thumbs(fsId: number): Record<string, string> {
    return {
      url1: `${this._origin}/thumb/${fsId}?size=c140_u90`,
      url2: `${this._origin}/thumb/${fsId}?size=c360_u270`,
      url3: `${this._origin}/thumb/${fsId}?size=c850_u580`,
    };
  }

  private async _listen(host: string, port: number): Promise<void> {
    this._server = createServer((req, res) => void this._serve(req, res));
    this._server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((ok, fail) => {
      // Turns a failed listen, such as a port already in use, into a rejection of start().
      this._server!.once('error', fail);
      this._server!.listen(port, host, () => ok());
    });
    // Read after listening, because with port 0 the real number exists only then.
    const a = this._server.address() as AddressInfo;
    this._origin = `http://${host}:${a.port}`;
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    this._timers.add(t);
  }

  private async _serve(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', this._origin);
    // Returns before recording and scripting: image fetches neither appear in requests nor use up
    // a scripted answer, and no token is checked.
    if (url.pathname.startsWith('/thumb/') || url.pathname.startsWith('/file/')) {
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': netdiskPixelPng.length });
      res.end(Buffer.from(netdiskPixelPng));
      return;
    }
    const query = [...url.searchParams.entries()];
    this.requests.push({ path: url.pathname, query, headers: { ...req.headers } });
    const method = url.searchParams.get('method') ?? '';
    // Taken before the token check, so a script answers even a request with a bad token.
    const script = this._scripts.get(method)?.shift();
    if (script) {
      this._scripted(script, req, res);
      return;
    }
    this._send(res, 200, JSON.stringify(this._answer(url)));
  }

  private _scripted(s: NetdiskScript, req: IncomingMessage, res: ServerResponse): void {
    switch (s.kind) {
      case 'errno': {
        const body: Record<string, unknown> = { errno: s.errno, request_id: 1 };
        const key = s.errorMsgKey ?? 'errmsg';
        if (key !== 'none') body[key] = s.errmsg ?? 'scripted failure';
        this._send(res, 200, JSON.stringify(body));
        return;
      }
      case 'notObject':
        this._send(res, 200, '[1,2,3]');
        return;
      case 'status':
        this._send(res, s.status, JSON.stringify({ error: 'scripted' }));
        return;
      case 'reset':
        req.socket.destroy();
        return;
      case 'slowHeaders':
        this._later(s.delayMs, () => this._send(res, 200, JSON.stringify({ errno: 0, list: [] })));
        return;
      case 'slowBody': {
        const body = JSON.stringify({ errno: 0, list: [] });
        // The full length is announced but just five characters follow at first, so the client has
        // headers and a partial body while it waits. The body is plain ASCII, so the slices add up
        // to the announced byte count.
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.write(body.slice(0, 5));
        this._later(s.delayMs, () => res.end(body.slice(5)));
        return;
      }
      case 'raw':
        this._send(res, 200, s.body);
    }
  }

  private _answer(url: URL): Record<string, unknown> {
    const q = url.searchParams;
    const token = q.get('access_token');
    if (!token || !this.tokens.has(token))
      return { errno: -6, errmsg: 'access token invalid', request_id: 1 };
    const method = q.get('method');
    if (url.pathname === '/rest/2.0/xpan/file' && method === 'list') {
      const dir = q.get('dir') ?? '/';
      const entries = this._folders.get(dir);
      // An unknown folder is an error, while one set to an empty array gives errno 0 and an empty
      // list.
      if (!entries) return { errno: -9, errmsg: 'file does not exist' };
      const start = Number(q.get('start') ?? '0');
      const limit = Math.min(Number(q.get('limit') ?? String(pageLimit)), pageLimit);
      // With 12 entries, start=10 and limit=5 slice positions 10 to 14 and return the last two; a
      // start past the end returns an empty list.
      return {
        errno: 0,
        guid_info: '',
        list: entries.slice(start, start + limit).map((e) => this._json(dir, e)),
      };
    }
    if (url.pathname === '/rest/2.0/xpan/file' && method === 'search') {
      // Case is ignored on both sides. A missing key becomes the empty string, which every name
      // contains, so all entries match.
      const key = (q.get('key') ?? '').toLowerCase();
      const list: Record<string, unknown>[] = [];
      for (const [dir, entries] of this._folders)
        for (const e of entries) if (e.name.toLowerCase().includes(key)) list.push(this._json(dir, e));
      return { errno: 0, has_more: 0, list };
    }
    if (url.pathname === '/rest/2.0/xpan/multimedia' && method === 'filemetas') {
      let ids: unknown;
      try {
        ids = JSON.parse(q.get('fsids') ?? '');
      } catch {
        // A missing or malformed fsids ends up here and is refused below as a parameter error.
        ids = null;
      }
      if (!Array.isArray(ids) || ids.length > 100) return { errno: 2, errmsg: 'param error' };
      const list: Record<string, unknown>[] = [];
      for (const id of ids) {
        const found = typeof id === 'number' ? this._entry(id) : null;
        // Unknown ids and non-numbers, such as "3" in quotes, are skipped, so the list can be
        // shorter than the request.
        if (!found) continue;
        const meta: Record<string, unknown> = { fs_id: id, filename: found.entry.name, path: found.path };
        if (!found.entry.noDlink) meta['dlink'] = this.dlinkOf(id);
        if (found.entry.thumb) meta['thumbs'] = this._thumbs(id);
        list.push(meta);
      }
      return { errno: 0, errmsg: 'succ', list, request_id: 1 };
    }
    return { errno: 31023, errmsg: 'param error' };
  }

  private _send(res: ServerResponse, status: number, body: string): void {
    res.writeHead(status, {
      'content-type': 'application/json; charset=utf-8',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  }
}

function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? `${dir}${name}` : `${dir}/${name}`;
}

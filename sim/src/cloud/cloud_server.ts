/*
 * Runs a local HTTP server that plays a cloud back end for tests. A request is read to its end and
 * recorded, then compared with the expectations for its path; a mismatch is refused, otherwise the
 * answer stored for that path is written out. Answers are looked up per request, so a test can
 * swap them while the server runs, and the delayed kinds wrap another answer that is sent or
 * turned into a body later. `start` must resolve before the origin is usable, and `close` cancels
 * whatever delayed answers and connections are still open.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the simulated back end answers one path; tests set one per path. */
export type CloudAnswer =
  /** HTTP 200 with the envelope {code, msg, data, timestamp}. */
  | { kind: 'envelope'; data: unknown; code?: number; msg?: string }
  /** Any status with a raw body. */
  | { kind: 'raw'; status: number; body: string; contentType?: string }
  /** Headers only after `delayMs` (default 6 s). */
  | { kind: 'slowHeaders'; then: CloudAnswer; delayMs?: number }
  /** Headers at once, the body after `delayMs` (default 12 s). */
  | { kind: 'slowBody'; then: CloudAnswer; delayMs?: number }
  /** Headers and half a body, then the connection is reset. */
  | { kind: 'resetMidBody' }
  /** One redirect to any address. */
  | { kind: 'redirectTo'; location: string }
  /** `count` redirects in a row, then the answer. */
  | { kind: 'redirects'; count: number; then: CloudAnswer }
  /** A file, with or without a Content-Length; `chunkBytes` per write. */
  | { kind: 'file'; bytes: Uint8Array; withLength: boolean; chunkBytes?: number };

/**
 * One request as it arrived, kept before any check, so refused requests and single redirect hops
 * appear too. A query key sent twice keeps its last value.
 */
export interface CloudRequestRecord {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * The login body must carry both values; calls that need authorisation must repeat the client id
 * in a header.
 */
export interface CloudIdentity {
  clientId: string;
  tenantId: string;
}

/** Paths under the API prefix, as the app sends them. */
export const cloudPaths = {
  login: '/prod-api/auth/login',
  otaInfo: '/prod-api/device/firmware/ota/info',
  history: '/prod-api/device/firmware/app/list',
  appCheck: '/prod-api/app/version/check',
} as const;

const JSON_TYPE = 'application/json; charset=utf-8';
/**
 * Order matters here: the login check compares the list as a whole.
 */
const LOGIN_KEYS = ['tenantId', 'grantType', 'clientId', 'deviceCode'];

/**
 * `query` lists names that must be present; their values are not compared and extra names pass.
 * `auth` asks for the bearer token and the client id header.
 */
interface Expectation {
  method: 'GET' | 'POST';
  query?: string[];
  auth?: boolean;
}

/**
 * A path without an entry, such as one under "/files/", is answered without any check.
 */
const expectations: Record<string, Expectation> = {
  [cloudPaths.login]: { method: 'POST' },
  [cloudPaths.otaInfo]: { method: 'GET', query: ['currentVersion', 'modelCode'], auth: true },
  [cloudPaths.history]: { method: 'GET', query: ['modelCode', 'pageNum', 'pageSize'], auth: true },
  [cloudPaths.appCheck]: { method: 'GET', query: ['currentVersion', 'versionCode', 'platform'] },
};

/**
 * Body text for the kinds that have one; any other kind gives an empty string. The envelope's
 * `code` lives in the body alone and leaves the HTTP status untouched.
 */
function bodyText(a: CloudAnswer): string {
  if (a.kind === 'envelope')
    return JSON.stringify({
      code: a.code ?? 200,
      msg: a.msg ?? 'ok',
      data: a.data,
      timestamp: 1_700_000_000,
    });
  return a.kind === 'raw' ? a.body : '';
}

/**
 * The maker's cloud back end, simulated: checks what the app sends (method, path, query, headers,
 * the login body's key order) and answers as each test asks. A check that fails answers 400
 * {"error"} and is kept in `problems`.
 */
export class CloudServer {
  readonly requests: CloudRequestRecord[] = [];
  readonly problems: string[] = [];
  /** Access token the login hands out and the firmware calls must carry. */
  readonly accessToken = 'sim-access-token';
  private readonly _answers = new Map<string, CloudAnswer>();
  private readonly _sockets = new Set<Socket>();
  /**
   * Delayed answers still waiting; each removes itself when it fires, so `close` finds only
   * pending ones.
   */
  private readonly _timers = new Set<NodeJS.Timeout>();
  private _server: Server | null = null;
  private _origin = '';

  constructor(private readonly _identity: CloudIdentity) {
    this.reset();
  }

  get origin(): string {
    return this._origin;
  }

  /** Sets the answer of one path (the full path, "/prod-api/…" or "/files/…"). */
  answer(path: string, answer: CloudAnswer): void {
    this._answers.set(path, answer);
  }

  /** The default answers: a login, an app version, a firmware record, one history row. */
  reset(): void {
    this._answers.clear();
    // Emptied in place, so a reference a test already holds to the array stays valid.
    this.requests.length = 0;
    this.problems.length = 0;
    this.answer(cloudPaths.login, {
      kind: 'envelope',
      data: { access_token: this.accessToken, expire_in: 7200, client_id: this._identity.clientId },
    });
    this.answer(cloudPaths.appCheck, {
      kind: 'envelope',
      // The app's own version (build 0): no update.
      data: { version: '1.0.0', versionCode: 0 },
    });
    this.answer(cloudPaths.otaInfo, { kind: 'envelope', data: { version: '1.0.0', fileName: 'kx4.bin' } });
    this.answer(cloudPaths.history, {
      kind: 'raw',
      status: 200,
      contentType: JSON_TYPE,
      body: JSON.stringify({ total: 1, rows: [{ id: '1', version: '1.0.0' }], code: 200, msg: 'ok' }),
    });
  }

  async start(host = '127.0.0.1', port = 0): Promise<string> {
    const server = createServer((req, res) => void this._onRequest(req, res));
    server.keepAliveTimeout = 1000;
    server.on('connection', (s) => {
      this._sockets.add(s);
      s.on('close', () => this._sockets.delete(s));
    });
    await new Promise<void>((ok) => server.listen(port, host, ok));
    this._server = server;
    const a = server.address() as AddressInfo;
    this._origin = `http://${a.family === 'IPv6' ? `[${a.address}]` : a.address}:${a.port}`;
    return this._origin;
  }

  /**
   * Timers go first so that no delayed answer fires during the shutdown. Sockets are destroyed
   * before waiting, because the server's close callback comes only once its connections have
   * ended. Without a started server it resolves at once.
   */
  async close(): Promise<void> {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((ok) => (this._server ? this._server.close(() => ok()) : ok()));
    this._server = null;
  }

  private _later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this._timers.delete(t);
      run();
    }, ms);
    this._timers.add(t);
  }

  private async _onRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    // The base only makes the relative request address parseable; path and query are what is used.
    const url = new URL(req.url ?? '/', 'http://sim');
    const record: CloudRequestRecord = {
      method: req.method ?? '',
      path: url.pathname,
      query: Object.fromEntries(url.searchParams),
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.requests.push(record);
    const redirectHop = url.searchParams.get('hop');
    const basePath = url.pathname;
    // Later hops of a redirect chain skip the check: a client may follow a 302 with another method
    // or other headers, and the first request was checked already.
    const problem = redirectHop === null ? this._check(record) : null;
    if (problem) {
      this.problems.push(problem);
      this._send(res, {
        kind: 'raw',
        status: 400,
        contentType: JSON_TYPE,
        body: JSON.stringify({ error: problem }),
      });
      return;
    }
    let answer = this._answers.get(basePath);
    if (!answer) {
      this._send(res, { kind: 'raw', status: 404, contentType: JSON_TYPE, body: '{"error":"not found"}' });
      return;
    }
    if (answer.kind === 'redirects') {
      // The hop count travels in the address, so the server keeps no state per client. With
      // `count` 2, the plain request is sent to hop=1, that one to hop=2, and hop=2 gets the final
      // answer: three requests in all.
      const hop = Number(redirectHop ?? 0);
      if (hop < answer.count) {
        const next = new URL(url.href);
        next.searchParams.set('hop', String(hop + 1));
        res.writeHead(302, { location: `${next.pathname}${next.search}` }).end();
        return;
      }
      answer = answer.then;
    }
    this._send(res, answer);
  }

  /**
   * Returns the first mismatch as text, or null when the request passes.
   */
  private _check(r: CloudRequestRecord): string | null {
    const e = expectations[r.path];
    if (!e) return null;
    if (r.method !== e.method) return `${r.path} expects ${e.method}, got ${r.method}`;
    // Applies to the GET calls as well, though they need no body.
    if (r.headers['content-type'] !== 'application/json; charset=utf-8')
      return `content-type must be application/json; charset=utf-8, got ${String(r.headers['content-type'])}`;
    for (const key of e.query ?? []) if (!(key in r.query)) return `query "${key}" is missing`;
    if (e.auth) {
      if (r.headers.authorization !== `Bearer ${this.accessToken}`)
        return 'Authorization is not the bearer token';
      // Node lower-cases incoming header names, hence `clientid`.
      if (r.headers.clientid !== this._identity.clientId) return 'clientId header is wrong';
    }
    if (r.path === cloudPaths.login) {
      let body: Record<string, unknown>;
      try {
        body = JSON.parse(r.body) as Record<string, unknown>;
      } catch {
        return 'login body is not JSON';
      }
      // Parsing keeps these keys in the order they were sent, so a swapped, missing or extra key
      // fails alike.
      if (JSON.stringify(Object.keys(body)) !== JSON.stringify(LOGIN_KEYS))
        return `login keys must be ${LOGIN_KEYS.join(',')} in this order`;
      if (body.tenantId !== this._identity.tenantId || body.clientId !== this._identity.clientId)
        return 'unknown client';
      if (body.grantType !== 'device') return 'grantType must be device';
      // Counted in UTF-8 bytes, not characters. A missing header becomes NaN and fails too.
      if (Number(r.headers['content-length']) !== Buffer.byteLength(r.body)) return 'content-length is wrong';
    }
    return null;
  }

  /**
   * Writes one answer. Wrapping kinds call it again with the inner answer, and an envelope is
   * first turned into a raw one.
   */
  private _send(res: ServerResponse, a: CloudAnswer): void {
    switch (a.kind) {
      case 'envelope':
        this._send(res, { kind: 'raw', status: 200, contentType: JSON_TYPE, body: bodyText(a) });
        return;
      case 'raw': {
        const body = Buffer.from(a.body, 'utf8');
        res.writeHead(a.status, {
          'content-type': a.contentType ?? 'text/plain',
          'content-length': body.length,
        });
        res.end(body);
        return;
      }
      case 'slowHeaders':
        this._later(a.delayMs ?? 6000, () => this._send(res, a.then));
        return;
      case 'slowBody':
        // Status and type are fixed here; only the text of the inner answer is used. Node would
        // otherwise hold the headers back until the first body write, hence the flush.
        res.writeHead(200, { 'content-type': JSON_TYPE });
        res.flushHeaders();
        this._later(a.delayMs ?? 12_000, () => res.end(bodyText(a.then)));
        return;
      case 'resetMidBody':
        // Promises 1,000,000 bytes but sends 300,000, then waits 20 ms after the write before the
        // reset, so the client has time to receive part of the body.
        res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': 1_000_000 });
        res.write(Buffer.alloc(300_000, 7), () => this._later(20, () => res.socket?.resetAndDestroy()));
        return;
      // Reached when this kind is nested in another answer; its redirects are then skipped.
      case 'redirects':
        this._send(res, a.then);
        return;
      case 'redirectTo':
        res.writeHead(302, { location: a.location }).end();
        return;
      case 'file': {
        const headers: Record<string, string | number> = { 'content-type': 'application/octet-stream' };
        // Without a length, Node sends the body chunked to an HTTP/1.1 client, which cannot know
        // the total beforehand.
        if (a.withLength) headers['content-length'] = a.bytes.length;
        res.writeHead(200, headers);
        const step = a.chunkBytes ?? 64 * 1024;
        let at = 0;
        // Writes until the response buffer is full, then resumes on drain; `at` has already moved
        // on, so no piece is sent twice. At the default step, 150,000 bytes go out as 65,536,
        // 65,536 and 18,928. An empty file ends at once.
        const pump = () => {
          while (at < a.bytes.length) {
            const piece = a.bytes.subarray(at, at + step);
            at += piece.length;
            if (!res.write(piece)) {
              res.once('drain', pump);
              return;
            }
          }
          res.end();
        };
        pump();
        return;
      }
    }
  }
}

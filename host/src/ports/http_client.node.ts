import { randomBytes } from 'node:crypto';
import { createWriteStream, type WriteStream } from 'node:fs';
import { rename, unlink } from 'node:fs/promises';
import http, { type ClientRequest, type IncomingMessage } from 'node:http';
import https from 'node:https';
import { join } from 'node:path';
import { z } from 'zod';
import {
  HttpClient,
  HttpFailure,
  isPlainFileName,
  type DownloadFolder,
  type DownloadRequest,
  type DownloadResult,
  type HttpFailureKind,
  type HttpReply,
  type HttpRequest,
} from '../../../app/src/platform/http_client';
import { ownFileProblem, privateFileMode } from '../app_files';
import { defineCall, perPageLimit, type BridgeSession, type HostPortModule } from '../bridge/host_port';
import { DEFAULT_DOWNLOAD_MAX_BYTES } from '../settings';

/** Origins the host may send to; anything else is refused before a socket opens. */
export class HttpAllowList {
  private readonly _origins = new Set<string>();

  constructor(origins: Iterable<string | null | undefined> = []) {
    for (const o of origins) if (o) this.allow(o);
  }

  allow(origin: string): void {
    this._origins.add(new URL(origin).origin);
  }

  /** Throws a clear refusal for a URL outside the list. */
  check(raw: string): URL {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new HttpFailure('notAllowed', `Not an http(s) URL: ${raw.slice(0, 200)}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new HttpFailure('notAllowed', `Only http(s) URLs may be requested, not ${url.protocol}`);
    if (!this._origins.has(url.origin))
      throw new HttpFailure('notAllowed', `The host does not send requests to ${url.origin}`);
    return url;
  }
}

/** Hosts images may come from: only GET, and every redirect hop checked again. */
export class ImageHostList {
  private readonly _hosts: Set<string>;

  constructor(hosts: Iterable<string>) {
    this._hosts = new Set([...hosts].map((h) => h.toLowerCase()));
  }

  check(raw: string): URL {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new HttpFailure('notAllowed', 'Not an http(s) URL');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:')
      throw new HttpFailure('notAllowed', `Only http(s) URLs may be requested, not ${url.protocol}`);
    // With or without its port: a listed name without one stands for the scheme's default port.
    if (!this._hosts.has(url.host.toLowerCase()) && !this._hosts.has(url.hostname.toLowerCase()))
      throw new HttpFailure('notAllowed', `The host does not fetch images from ${url.host}`);
    return url;
  }
}

/** Largest image handed to the page. */
export const HTTP_MAX_IMAGE_BYTES = 5 * 1024 * 1024;

/** The cloud disk's time limits: to connect, and from the connection to the reply. */
export const NETDISK_CONNECT_TIMEOUT_MS = 10_000;
export const NETDISK_RECEIVE_TIMEOUT_MS = 20_000;

/** A reply with its body undecoded. */
export type HttpByteReply = Omit<HttpReply, 'body'> & { bytes: Buffer };

export interface ImageReply {
  contentType: string;
  bytes: Uint8Array;
}

/** Largest reply body handed to the app in one piece (downloads stream to a file instead). */
export const HTTP_MAX_REPLY_BYTES = 4 * 1024 * 1024;

/** A download past the host's size limit; nothing of it is kept. */
export class DownloadTooLarge extends HttpFailure {
  constructor(readonly maxBytes: number) {
    super('badResponse', `The file is larger than the host's download limit of ${maxBytes} bytes`);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

interface Opened {
  response: IncomingMessage;
  url: URL;
}

interface OpenOptions {
  method: 'GET' | 'POST';
  headers: Record<string, string>;
  body?: Buffer;
  connectTimeoutMs: number;
  headerTimeoutMs: number;
  signal?: AbortSignal;
}

const agents = {
  'http:': new http.Agent({ keepAlive: true }),
  'https:': new https.Agent({ keepAlive: true }),
};

function failureOf(e: unknown): HttpFailure {
  if (e instanceof HttpFailure) return e;
  const err = e as NodeJS.ErrnoException;
  if (err?.name === 'AbortError') return new HttpFailure('cancelled', 'The request was cancelled');
  const code = err?.code ?? '';
  if (/CERT|SSL|TLS/i.test(code)) return new HttpFailure('badCertificate', `Bad certificate (${code})`);
  if (code) return new HttpFailure('connection', `Connection failed (${code})`);
  return new HttpFailure('unknown', String(err?.message ?? e));
}

/**
 * The requests in flight under each signal. One abort listener per signal (a page's session) stands
 * for all of them: a signal handed to every request costs an event listener and a stream watcher each.
 */
const inFlight = new WeakMap<AbortSignal, Set<ClientRequest>>();

function abortError(): Error {
  return Object.assign(new Error('The operation was aborted'), { name: 'AbortError' });
}

/** Ties `req` to `signal` until it closes. */
function cancelWith(req: ClientRequest, signal: AbortSignal): void {
  let requests = inFlight.get(signal);
  if (!requests) {
    const created = new Set<ClientRequest>();
    inFlight.set(signal, created);
    signal.addEventListener(
      'abort',
      () => {
        for (const r of [...created]) r.destroy(abortError());
        created.clear();
      },
      { once: true },
    );
    requests = created;
  }
  requests.add(req);
  req.once('close', () => requests.delete(req));
}

/** Ends a request whose time limit ran out; a function of the module's, so a limit costs no closure. */
function timedOut(req: ClientRequest, kind: HttpFailureKind, ms: number): void {
  const what = kind === 'connectTimeout' ? 'No connection' : 'No reply';
  req.destroy(new HttpFailure(kind, `${what} within ${ms} ms`));
}

/**
 * One hop: resolves with the reply's headers; the body is left to the caller. A request that met a
 * kept-alive socket the server had closed while idle never reached it: it is sent once more.
 */
function openOn(url: URL, o: OpenOptions, again = true): Promise<IncomingMessage> {
  if (o.signal?.aborted) return Promise.reject(failureOf(abortError()));
  return new Promise((resolve, reject) => {
    const req = (url.protocol === 'https:' ? https : http).request(url, {
      method: o.method,
      // node:http copies the headers it is given: only a body needs a copy with its length.
      headers: o.body ? { ...o.headers, 'content-length': String(o.body.length) } : o.headers,
      agent: agents[url.protocol as 'http:' | 'https:'],
    });
    if (o.signal) cancelWith(req, o.signal);
    let timer = setTimeout(timedOut, o.connectTimeoutMs, req, 'connectTimeout', o.connectTimeoutMs);
    req.once('socket', (socket) => {
      const waitHeaders = () => {
        clearTimeout(timer);
        timer = setTimeout(timedOut, o.headerTimeoutMs, req, 'receiveTimeout', o.headerTimeoutMs);
      };
      // A kept-alive socket is already open.
      if (!socket.connecting) waitHeaders();
      else socket.once(url.protocol === 'https:' ? 'secureConnect' : 'connect', waitHeaders);
    });
    req.once('response', (res) => {
      clearTimeout(timer);
      resolve(res);
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      if (again && req.reusedSocket && e.code === 'ECONNRESET') openOn(url, o, false).then(resolve, reject);
      else reject(failureOf(e));
    });
    req.end(o.body);
  });
}

/** Follows redirects itself so every hop passes the allow-list and the count is its own. */
function open(
  allow: { check(raw: string): URL },
  rawUrl: string,
  o: OpenOptions,
  maxRedirects: number,
): Promise<Opened> {
  let url: URL;
  try {
    url = allow.check(rawUrl);
  } catch (e) {
    return Promise.reject(e);
  }
  return hop(allow, url, o, maxRedirects);
}

/** One hop, and the next while the reply is a redirect. */
function hop(
  allow: { check(raw: string): URL },
  url: URL,
  o: OpenOptions,
  maxRedirects: number,
  followed = 0,
): Promise<Opened> {
  return openOn(url, o).then((response) => {
    const location = response.headers.location;
    if (!REDIRECTS.has(response.statusCode ?? 0) || !location) return { response, url };
    response.resume();
    if (followed >= maxRedirects)
      throw new HttpFailure('tooManyRedirects', `More than ${maxRedirects} redirects`);
    const next = allow.check(new URL(location, url).href);
    const keepMethod = response.statusCode === 307 || response.statusCode === 308;
    const nextOptions: OpenOptions = keepMethod ? o : { ...o, method: 'GET', body: undefined };
    return hop(allow, next, nextOptions, maxRedirects, followed + 1);
  });
}

function headersOf(res: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(res.headers)) {
    if (v === undefined) continue;
    out[k.toLowerCase()] = Array.isArray(v) ? v.join(', ') : v;
  }
  return out;
}

/** Rejects when the body ends short of its stated length (a cut connection). */
function checkComplete(res: IncomingMessage, received: number): void {
  const length = Number(res.headers['content-length']);
  if (res.headers['content-length'] !== undefined && Number.isFinite(length) && received !== length)
    throw new HttpFailure('connection', `The body ended after ${received} of ${length} bytes`);
}

/** A body being read: what the module's listeners below share through the reply they listen to. */
interface BodyRead {
  cap: number;
  chunks: Buffer[];
  size: number;
  settled: boolean;
  resolve(body: Buffer): void;
  reject(e: HttpFailure): void;
}

const bodyRead = Symbol('bodyRead');
type ReadReply = IncomingMessage & { [bodyRead]: BodyRead };

function settleBody(read: BodyRead, e: unknown, body?: Buffer): void {
  if (read.settled) return;
  read.settled = true;
  read.chunks = [];
  if (e === null) read.resolve(body!);
  else read.reject(failureOf(e));
}

function onBodyData(this: ReadReply, chunk: Buffer): void {
  const read = this[bodyRead];
  if (read.settled) return;
  read.size += chunk.length;
  if (read.size > read.cap) {
    this.destroy();
    settleBody(read, new HttpFailure('badResponse', `The reply is larger than ${read.cap} bytes`));
    return;
  }
  read.chunks.push(chunk);
}

function onBodyEnd(this: ReadReply): void {
  const read = this[bodyRead];
  if (read.settled) return;
  try {
    checkComplete(this, read.size);
    settleBody(read, null, read.chunks.length === 1 ? read.chunks[0] : Buffer.concat(read.chunks));
  } catch (e) {
    settleBody(read, e);
  }
}

function onBodyError(this: ReadReply, e: Error): void {
  settleBody(this[bodyRead], e);
}

/** Closed before its end (a cut connection, a cancel): what the stream reported, or a premature close. */
function onBodyClose(this: ReadReply): void {
  if (this.complete) return;
  const premature = Object.assign(new Error('Premature close'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
  settleBody(this[bodyRead], premature);
}

/**
 * The whole body up to `cap` bytes. Plain listeners, as an async iterator costs more than a small
 * image, and the module's own functions rather than closures for each reply: covers come by the hundred.
 */
function readBody(res: IncomingMessage, cap: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    (res as ReadReply)[bodyRead] = { cap, chunks: [], size: 0, settled: false, resolve, reject };
    res.on('data', onBodyData);
    res.on('end', onBodyEnd);
    res.on('error', onBodyError);
    res.on('close', onBodyClose);
  });
}

/** Room in the stream again, or its failure; leaves no listener behind, however long the body. */
function drained(stream: WriteStream): Promise<void> {
  return new Promise((ok) => {
    const done = () => {
      stream.off('drain', done);
      stream.off('error', done);
      ok();
    };
    stream.once('drain', done);
    stream.once('error', done);
  });
}

function endOf(stream: WriteStream): Promise<void> {
  return new Promise((resolve, reject) => {
    stream.once('error', reject);
    stream.end(resolve);
  });
}

export interface NodeHttpClientOptions {
  allow: HttpAllowList;
  /** "User-Agent" the host sets on every request to an origin (the cloud disk expects its host name). */
  userAgents?: ReadonlyMap<string, string>;
  /** Where images may come from, and the "User-Agent" they are fetched with. */
  images?: { hosts: ImageHostList; userAgent: string };
  maxImageBytes?: number;
  /** The app's folder where a download of that kind lands. */
  downloadDir: (folder: DownloadFolder) => Promise<string>;
  maxReplyBytes?: number;
  /** Largest file one download may write (`VORLA_DOWNLOAD_MAX_BYTES`). */
  maxDownloadBytes?: number;
}

export class NodeHttpClient extends HttpClient {
  constructor(private readonly _o: NodeHttpClientOptions) {
    super();
  }

  get allowList(): HttpAllowList {
    return this._o.allow;
  }

  async request(r: HttpRequest, signal?: AbortSignal): Promise<HttpReply> {
    const { bytes, ...reply } = await this.requestBytes(r, signal);
    return { ...reply, body: bytes.toString('utf8') };
  }

  /** The same request with its body as the bytes that came; the bridge hands them on undecoded. */
  async requestBytes(r: HttpRequest, signal?: AbortSignal): Promise<HttpByteReply> {
    const headers = { ...r.headers };
    const agent = this._userAgentFor(r.url);
    if (agent !== null) {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'user-agent') delete headers[k];
      headers['user-agent'] = agent;
    }
    const { response } = await open(
      this._o.allow,
      r.url,
      {
        method: r.method,
        headers,
        body: r.body === undefined ? undefined : Buffer.from(r.body, 'utf8'),
        connectTimeoutMs: r.connectTimeoutMs,
        headerTimeoutMs: r.headerTimeoutMs,
        signal,
      },
      r.maxRedirects,
    );
    const bytes = await readBody(response, this._o.maxReplyBytes ?? HTTP_MAX_REPLY_BYTES);
    return {
      status: response.statusCode ?? 0,
      statusText: response.statusMessage ?? '',
      headers: headersOf(response),
      bytes,
    };
  }

  /** GET of one image from an allowed image host; anything but an image type is refused. */
  override async image(url: string, signal?: AbortSignal): Promise<ImageReply> {
    const images = this._o.images;
    if (!images) throw new HttpFailure('notAllowed', 'The host fetches no images');
    const { response } = await open(
      images.hosts,
      url,
      {
        method: 'GET',
        headers: { 'user-agent': images.userAgent, accept: 'image/*' },
        connectTimeoutMs: NETDISK_CONNECT_TIMEOUT_MS,
        headerTimeoutMs: NETDISK_RECEIVE_TIMEOUT_MS,
        signal,
      },
      5,
    );
    const status = response.statusCode ?? 0;
    const contentType = String(response.headers['content-type'] ?? '').toLowerCase();
    if (status < 200 || status > 299) {
      response.resume();
      throw new HttpFailure('badResponse', `HTTP ${status}`);
    }
    if (!/^image\/[a-z0-9.+-]+/.test(contentType)) {
      response.resume();
      throw new HttpFailure('badResponse', `Not an image (${contentType.slice(0, 100) || 'no type'})`);
    }
    const body = await readBody(response, this._o.maxImageBytes ?? HTTP_MAX_IMAGE_BYTES);
    // A view of the body, not a copy: the bridge copies the bytes into its frame.
    return {
      contentType: contentType.split(';')[0].trim(),
      bytes: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
    };
  }

  private _userAgentFor(raw: string): string | null {
    try {
      return this._o.userAgents?.get(new URL(raw).origin) ?? null;
    } catch {
      return null;
    }
  }

  async download(r: DownloadRequest, signal?: AbortSignal): Promise<DownloadResult> {
    if (!isPlainFileName(r.fileName))
      throw new HttpFailure('notAllowed', `Not a plain file name: ${r.fileName.slice(0, 200)}`);
    const own = ownFileProblem(r.fileName);
    if (own) throw new HttpFailure('notAllowed', own);
    const dir = await this._o.downloadDir(r.folder ?? 'temporary');
    const target = join(dir, r.fileName);
    const part = join(dir, `.${r.fileName}.${randomBytes(6).toString('hex')}.part`);
    return this.downloadInto(r, { part, target, createPart: 'wx' }, signal);
  }

  /**
   * Streams a GET into `part` as it arrives and renames it to `target` once whole. `acceptStatus` and `acceptSize` may refuse
   * the status (before any byte is written) or the finished size; the partial file is then deleted. A body past the size
   * limit fails with `DownloadTooLarge`: a stated length before anything is written, a body without one once it outgrows it.
   */
  async downloadInto(
    r: Omit<DownloadRequest, 'fileName' | 'folder'>,
    files: {
      part: string;
      target: string;
      createPart: 'w' | 'wx';
      acceptStatus?: (status: number) => boolean;
      acceptSize?: (bytes: number) => boolean;
    },
    signal?: AbortSignal,
  ): Promise<DownloadResult> {
    const { part, target } = files;
    const acceptStatus = files.acceptStatus ?? ((s: number) => s >= 200 && s <= 299);
    let out: WriteStream | null = null;
    try {
      const { response } = await open(
        this._o.allow,
        r.url,
        {
          method: 'GET',
          headers: {},
          connectTimeoutMs: r.connectTimeoutMs,
          headerTimeoutMs: r.receiveTimeoutMs,
          signal,
        },
        r.maxRedirects,
      );
      const status = response.statusCode ?? 0;
      if (!acceptStatus(status)) {
        response.resume();
        throw new HttpFailure('badResponse', `HTTP ${status}`);
      }
      const length = Number(response.headers['content-length']);
      const total = response.headers['content-length'] !== undefined && Number.isFinite(length) ? length : -1;
      const maxBytes = this._o.maxDownloadBytes ?? DEFAULT_DOWNLOAD_MAX_BYTES;
      if (total > maxBytes) {
        response.destroy();
        throw new DownloadTooLarge(maxBytes);
      }
      out = createWriteStream(part, { flags: files.createPart, mode: privateFileMode });
      const stream = out;
      // Kept from the first one on: a write still in flight when a failure destroys the stream
      // reports once more, and an 'error' nobody listens to would end the host.
      let writeError: Error | null = null;
      stream.on('error', (e) => (writeError ??= e));
      let received = 0;
      let idle: NodeJS.Timeout | null = null;
      const armIdle = () => {
        if (idle) clearTimeout(idle);
        idle = setTimeout(
          () => response.destroy(new HttpFailure('receiveTimeout', `No data for ${r.receiveTimeoutMs} ms`)),
          r.receiveTimeoutMs,
        );
      };
      armIdle();
      try {
        for await (const chunk of response as AsyncIterable<Buffer>) {
          armIdle();
          received += chunk.length;
          if (received > maxBytes) {
            response.destroy();
            throw new DownloadTooLarge(maxBytes);
          }
          if (writeError) throw writeError;
          if (!stream.write(chunk)) await drained(stream);
          r.onProgress?.(received, total);
        }
      } catch (e) {
        throw failureOf(e);
      } finally {
        if (idle) clearTimeout(idle);
      }
      checkComplete(response, received);
      if (writeError) throw writeError;
      await endOf(stream);
      out = null;
      if (files.acceptSize && !files.acceptSize(received))
        throw new HttpFailure('badResponse', `Only ${received} bytes arrived`);
      await rename(part, target);
      return { status, path: target, bytes: received };
    } catch (e) {
      out?.destroy();
      await unlink(part).catch(() => undefined);
      throw failureOf(e);
    }
  }
}

const MAX_TIMEOUT_MS = 300_000;
const timeout = z.number().int().min(1).max(MAX_TIMEOUT_MS);

const requestArgs = z.object({
  method: z.enum(['GET', 'POST']),
  url: z.string().max(8192),
  headers: z.record(z.string().max(256), z.string().max(8192)).refine((h) => Object.keys(h).length <= 64),
  body: z
    .string()
    .max(1024 * 1024)
    .optional(),
  connectTimeoutMs: timeout,
  headerTimeoutMs: timeout,
  maxRedirects: z.number().int().min(0).max(20),
});

const downloadArgs = z.object({
  id: z.number().int().min(0),
  url: z.string().max(8192),
  fileName: z.string().max(256),
  folder: z.enum(['temporary', 'documents']).optional(),
  connectTimeoutMs: timeout,
  receiveTimeoutMs: timeout,
  maxRedirects: z.number().int().min(0).max(20),
});

/** What a bridge call answers: the reply, or the failure with its kind (kinds cross the bridge intact). */
export type HttpCallOutcome<T> =
  { ok: true; value: T } | { ok: false; kind: HttpFailureKind; message: string };

async function outcome<T>(run: () => Promise<T>): Promise<HttpCallOutcome<T>> {
  try {
    return { ok: true, value: await run() };
  } catch (e) {
    return failedAnswer(e);
  }
}

function failedAnswer(e: unknown): HttpCallOutcome<never> {
  const f = failureOf(e);
  return { ok: false, kind: f.kind, message: f.message };
}

/** A cover's answer, made without a wrapper of its own: a list asks for one per row. */
function imageAnswer(image: ImageReply) {
  return { ok: true as const, contentType: image.contentType, bytes: image.bytes };
}

/** Progress events at most this often per download, plus the last one. */
const PROGRESS_STEP_BYTES = 256 * 1024;

const imageArgs = z.object({ url: z.string().max(8192) });

export function httpClientPort(
  client: NodeHttpClient,
  max: { requests: number; downloads: number; images?: number } = { requests: 32, downloads: 4 },
): HostPortModule {
  const requests = perPageLimit(max.requests, 'HTTP requests');
  const images = perPageLimit(max.images ?? 16, 'image fetches');
  const downloads = perPageLimit(max.downloads, 'downloads');
  // Requests and downloads of a page end with its bridge.
  const aborts = new WeakMap<BridgeSession, AbortController>();
  const signalOf = (session: BridgeSession) => aborts.get(session)?.signal;
  return {
    name: 'http',
    attach(session) {
      const abort = new AbortController();
      aborts.set(session, abort);
      session.onClose(() => abort.abort());
    },
    calls: {
      // The body's bytes sit in a top-level field: one binary frame, no JSON escaping of the text.
      request: defineCall(requestArgs, (a, session) =>
        requests(session, async () => {
          const o = await outcome(() => client.requestBytes(a, signalOf(session)));
          if (!o.ok) return o;
          const { bytes, ...reply } = o.value;
          return {
            ok: true,
            ...reply,
            body: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
          };
        }),
      ),
      // The bytes sit in a top-level field, so the reply travels as one binary frame.
      image: defineCall(imageArgs, (a, session) =>
        images(session, () => client.image(a.url, signalOf(session)).then(imageAnswer, failedAnswer)),
      ),
      download: defineCall(downloadArgs, (a, session) => {
        let reported = -1;
        return downloads(session, () =>
          outcome(() =>
            client.download(
              {
                ...a,
                onProgress: (received, total) => {
                  if (received !== total && received - reported < PROGRESS_STEP_BYTES) return;
                  reported = received;
                  session.emit('http.progress', { id: a.id, received, total });
                },
              },
              signalOf(session),
            ),
          ),
        );
      }),
    },
  };
}

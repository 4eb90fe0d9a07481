import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES } from '../../app/src/platform/bridge/bridge_protocol';
import { BridgeServer, checkBridgeRequest, hostHeaderAllowed } from './bridge/bridge_server';
import type { HostPortModule } from './bridge/host_port';
import { defaultHostLimits, type HostLimits } from './limits';
import type { HostSettings } from './settings';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

/**
 * The app's own scripts only; the bridge on this host; pictures and framed web pages (help, policies)
 * from anywhere over http(s); never framed by another page.
 */
function securityHeaders(port: number): Record<string, string> {
  const bridges = `ws://127.0.0.1:${port} ws://localhost:${port}`;
  return {
    'content-security-policy': [
      "default-src 'self'",
      // The QR reader is WebAssembly of the app's own: compiling it needs 'wasm-unsafe-eval' (never 'unsafe-eval').
      "script-src 'self' 'wasm-unsafe-eval'",
      "style-src 'self' 'unsafe-inline'",
      "img-src 'self' data: blob: https: http:",
      "font-src 'self' data:",
      "media-src 'self' blob: https: http:",
      `connect-src 'self' ${bridges} https: http:`,
      'frame-src https: http:',
      "object-src 'none'",
      "base-uri 'self'",
      "form-action 'self'",
      "frame-ancestors 'none'",
    ].join('; '),
    'x-frame-options': 'DENY',
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
  };
}

/** A connection of the static server or the bridge, and whether it is doing anything. */
interface Tracked {
  /** Requests under way on it. */
  busy: number;
  /** A bridge. */
  upgraded: boolean;
  idleSince: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export interface RunningHost {
  /** The URL to open: it carries the per-launch token. */
  url: string;
  origin: string;
  token: string;
  port: number;
  bridge: BridgeServer;
  close(): Promise<void>;
}

export interface HostOptions {
  settings: HostSettings;
  modules: HostPortModule[];
  /** The built app (index.html and assets). */
  staticDir: string;
  token?: string;
  limits?: HostLimits;
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const limits = options.limits ?? defaultHostLimits;
  const root = resolve(options.staticDir);
  const bridge = new BridgeServer(options.modules, options.settings, limits);
  let hosts: string[] = [];
  let headers: Record<string, string> = {};
  const plain = (res: ServerResponse, status: number, text: string, extra: Record<string, string> = {}) =>
    res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', ...extra }).end(text);
  const server: Server = createServer((req, res) => {
    if (!hostHeaderAllowed(req, hosts)) return plain(res, 403, 'Host not allowed');
    if (req.method !== 'GET' && req.method !== 'HEAD')
      return plain(res, 405, 'Method not allowed', { allow: 'GET, HEAD' });
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      return plain(res, 400, 'Malformed path');
    }
    for (const module of options.modules) if (module.serve?.(req, res, pathname, headers)) return;
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) return plain(res, 404, 'Not found');
    // Unknown paths are app routes: serve the page and let its navigator resolve them.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) return plain(res, 500, 'The app is not built; run npm start again.');
    const stream = createReadStream(file);
    // Headers go out with the first bytes, so that a file that cannot be read still gets its 500.
    stream.once('readable', () => {
      res.writeHead(200, {
        ...headers,
        'content-type': MIME[extname(file)] ?? 'application/octet-stream',
        'cache-control': extname(file) === '.html' ? 'no-store' : 'max-age=3600',
      });
      stream.pipe(res);
    });
    // A file that vanished or cannot be read: an answer, never an uncaught error.
    stream.once('error', (e) => {
      if (!res.headersSent) plain(res, 500, 'The file could not be read');
      else res.destroy(e);
    });
    res.once('close', () => stream.destroy());
  });
  server.on('clientError', (_e, socket) => socket.destroy());

  // Every socket, upgraded ones included, so that closing never waits on a browser's keep-alive. An
  // idle one (no request under way, no bridge) is closed after a while and gives way to a new one, so
  // local programs that open connections and send nothing cannot lock the page out.
  const sockets = new Map<Socket, Tracked>();
  const rest = (socket: Socket, t: Tracked) => {
    if (t.timer) clearTimeout(t.timer);
    t.idleSince = performance.now();
    const timer = setTimeout(
      // A loop held up by other work may not yet have read what the client sent meanwhile: that is read
      // first, so only a client that really sent nothing is closed.
      () => setImmediate(() => t.timer === timer && socket.destroy()),
      limits.idleConnectionMs,
    );
    t.timer = timer;
  };
  const work = (t: Tracked) => {
    if (t.timer) clearTimeout(t.timer);
    t.timer = null;
  };
  const makeRoom = (): boolean => {
    let oldest: [Socket, Tracked] | null = null;
    for (const entry of sockets) {
      const t = entry[1];
      if (t.busy === 0 && !t.upgraded && (!oldest || t.idleSince < oldest[1].idleSince)) oldest = entry;
    }
    if (!oldest) return false;
    forget(...oldest);
    oldest[0].destroy();
    return true;
  };
  const forget = (socket: Socket, t: Tracked) => {
    work(t);
    sockets.delete(socket);
  };
  server.on('connection', (socket) => {
    if (sockets.size >= limits.httpConnections && !makeRoom()) return void socket.destroy();
    const t: Tracked = { busy: 0, upgraded: false, idleSince: 0, timer: null };
    sockets.set(socket, t);
    rest(socket, t);
    socket.once('close', () => forget(socket, t));
  });
  // Before the page handler, which may answer at once.
  server.prependListener('request', (req, res) => {
    const t = sockets.get(req.socket);
    if (!t) return;
    t.busy++;
    work(t);
    res.once('close', () => {
      if (--t.busy === 0 && sockets.get(req.socket) === t) rest(req.socket, t);
    });
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  let origins: string[] = [];
  server.on('upgrade', (req, socket, head) => {
    const refusal = checkBridgeRequest(req, { token, allowedOrigins: origins, allowedHosts: hosts });
    const t = sockets.get(socket as Socket);
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${refusal}`);
      // A client that never closes its side is closed when its idle time is up.
      if (t) rest(socket as Socket, t);
      return;
    }
    if (t) {
      t.upgraded = true;
      work(t);
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws, socket as Socket));
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', (e: NodeJS.ErrnoException) =>
      fail(
        e.code === 'EADDRINUSE'
          ? new Error(
              `port ${options.settings.port} on 127.0.0.1 is taken; set VORLA_PORT to a free port (0 picks one)`,
            )
          : e,
      ),
    );
    server.listen(options.settings.port, '127.0.0.1', () => ok());
  });
  server.on('error', (e) => console.error(`[Host] server error: ${e.message}`));
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  headers = securityHeaders(port);
  const origin = origins[0];
  return {
    url: `${origin}/?token=${token}`,
    origin,
    token,
    port,
    bridge,
    close: async () => {
      for (const client of wss.clients) client.terminate();
      const closed = new Promise<void>((ok) => server.close(() => ok()));
      for (const [socket, t] of sockets) {
        work(t);
        socket.destroy();
      }
      await closed;
      for (const module of options.modules) {
        try {
          await module.close?.();
        } catch (e) {
          console.error(`[Host] ${module.name} did not close cleanly`, e);
        }
      }
    },
  };
}

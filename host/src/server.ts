import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { WebSocketServer } from 'ws';
import { BRIDGE_MAX_FRAME_BYTES } from '../../app/src/platform/bridge/bridge_protocol';
import { BridgeServer, checkBridgeRequest } from './bridge/bridge_server';
import type { HostPortModule } from './bridge/host_port';
import type { HostSettings } from './settings';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.json': 'application/json',
  '.woff2': 'font/woff2',
  '.ico': 'image/x-icon',
};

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
}

export async function startHost(options: HostOptions): Promise<RunningHost> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const root = resolve(options.staticDir);
  const bridge = new BridgeServer(options.modules, options.settings);
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    let pathname: string;
    try {
      pathname = decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain' }).end('Malformed path');
      return;
    }
    let file = normalize(join(root, pathname));
    if (file !== root && !file.startsWith(root + sep)) {
      res.writeHead(404).end();
      return;
    }
    // Unknown paths are app routes: serve the page and let its navigator resolve them.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(root, 'index.html');
    if (!existsSync(file)) {
      res.writeHead(500, { 'content-type': 'text/plain' }).end('The app is not built; run npm start again.');
      return;
    }
    res.writeHead(200, {
      'content-type': MIME[extname(file)] ?? 'application/octet-stream',
      'cache-control': extname(file) === '.html' ? 'no-store' : 'max-age=3600',
      'x-content-type-options': 'nosniff',
    });
    createReadStream(file).pipe(res);
  });

  // Every socket, upgraded ones included, so that closing never waits on a browser's keep-alive.
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });

  const wss = new WebSocketServer({ noServer: true, maxPayload: BRIDGE_MAX_FRAME_BYTES });
  let origins: string[] = [];
  server.on('upgrade', (req, socket, head) => {
    const refusal = checkBridgeRequest(req, { token, allowedOrigins: origins });
    if (refusal) {
      socket.end(`HTTP/1.1 403 Forbidden\r\ncontent-type: text/plain\r\nconnection: close\r\n\r\n${refusal}`);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => bridge.accept(ws));
  });

  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(options.settings.port, '127.0.0.1', () => ok());
  });
  const port = (server.address() as AddressInfo).port;
  origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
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
      for (const socket of sockets) socket.destroy();
      await closed;
    },
  };
}

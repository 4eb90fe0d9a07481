// A small theme-video download server: MP4 files that ffmpeg makes on demand, served at the paths
// the player themes use; each path can also answer 404, end its body short, or hold its body back.
import { execFile } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

export const themeVideoPaths = [
  '/vorla/video/bg_play_theme_streamer_fantasy.mp4',
  '/vorla/video/bg_play_theme_the_galaxy_of_the_universe.mp4',
  '/vorla/video/bg_play_theme_time_and_space_vortex.mp4',
] as const;

/** How a path answers: the file, 404, a body cut after half its stated length, or a held-back half. */
export type ThemeVideoMode = 'ok' | 'notFound' | 'short' | 'slow';

/** Makes a looping test video of `seconds` with ffmpeg (Debian's), at least 100 KiB. */
export async function makeThemeVideo(dir: string, name: string, seconds = 4, hue = 0): Promise<string> {
  const out = join(dir, name);
  await promisify(execFile)('ffmpeg', [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=360x640:rate=25:duration=${seconds},hue=h=${hue}`,
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-g',
    '25',
    '-b:v',
    '600k',
    '-movflags',
    '+faststart',
    out,
  ]);
  return out;
}

/** Who a mode holds for: every request, or only those not made by a browser (the host's downloads). */
export type ThemeVideoModeScope = 'all' | 'downloads';

/** A browser's media requests name it in their user agent; the host's downloads do not. */
const fromBrowser = (req: IncomingMessage) => /Mozilla\//.test(req.headers['user-agent'] ?? '');

export class ThemeVideoServer {
  readonly files = new Map<string, Buffer>();
  readonly modes = new Map<string, { mode: ThemeVideoMode; scope: ThemeVideoModeScope }>();
  /** Requests per path, in order. */
  readonly requests: string[] = [];
  /** The paths of the requests not made by a browser, in order. */
  readonly downloads: string[] = [];
  private readonly _held = new Set<() => void>();
  private _server: Server | null = null;

  /** Serves `body` at `path`. */
  put(path: string, body: Buffer): void {
    this.files.set(path, body);
  }

  async putFile(path: string, file: string): Promise<void> {
    this.put(path, await readFile(file));
  }

  setMode(path: string, mode: ThemeVideoMode, scope: ThemeVideoModeScope = 'all'): void {
    this.modes.set(path, { mode, scope });
  }

  countOf(path: string): number {
    return this.requests.filter((p) => p === path).length;
  }

  /** Lets every held-back body finish. */
  release(): void {
    for (const go of [...this._held]) go();
    this._held.clear();
  }

  get heldCount(): number {
    return this._held.size;
  }

  async listen(host = '127.0.0.1', port = 0): Promise<string> {
    const server = createServer((req, res) => this._answer(req, res));
    this._server = server;
    await new Promise<void>((ok, fail) => {
      server.once('error', fail);
      server.listen(port, host, () => ok());
    });
    const a = server.address() as AddressInfo;
    return `http://${host}:${a.port}`;
  }

  async close(): Promise<void> {
    this.release();
    const server = this._server;
    this._server = null;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((ok) => server.close(() => ok()));
  }

  private _answer(req: IncomingMessage, res: ServerResponse): void {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    this.requests.push(path);
    const browser = fromBrowser(req);
    if (!browser) this.downloads.push(path);
    const body = this.files.get(path);
    const set = this.modes.get(path);
    const mode = set && (set.scope === 'all' || !browser) ? set.mode : 'ok';
    if (!body || mode === 'notFound') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
    const half = Math.floor(body.length / 2);
    if (mode === 'short') {
      res.write(body.subarray(0, half));
      // The connection goes before the rest of the stated length.
      setImmediate(() => res.destroy());
      return;
    }
    if (mode === 'slow') {
      res.write(body.subarray(0, half));
      const go = () => res.end(body.subarray(half));
      this._held.add(go);
      res.once('close', () => this._held.delete(go));
      return;
    }
    res.end(body);
  }
}

import type { ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createInterface } from 'node:readline';
import type { DeviceHost } from '../netns/two_hosts';
import type { Mq2UdpIdentity } from './mq2_udp_responder';
import type { Mq2ProcessOptions } from './mq2_udp_responder_main';

const mainScript = fileURLToPath(new URL('./mq2_udp_responder_main.ts', import.meta.url));

/** The folder of bundled test children a test runner's global setup made for its workers. */
export const testChildrenEnv = 'VORLA_TEST_CHILDREN';

/**
 * What node runs: the bundle the test runner built once for the whole run (plain Node starts it
 * several times faster than tsx loads the sources, most of all on a loaded machine), else the sources.
 */
async function mainEntry(): Promise<string[]> {
  if (process.env.VITEST) {
    const { testChildPath } = await import('../../../host/src/test_support/test_child');
    return [testChildPath('mq2')];
  }
  const bundles = process.env[testChildrenEnv];
  return bundles ? [join(bundles, 'mq2.mjs')] : ['--import', 'tsx', mainScript];
}

export interface Mq2Reply {
  event?: string;
  id?: number;
  /** DISCOVER queries received so far. */
  discovers?: number;
  /** With the WebSocket side: each handshake and the header names it carried. */
  handshakes?: Array<{ accepted: boolean; headers: string[] }>;
  /** The type of the first frame of each link, in link order. */
  firstTypes?: Array<string | null>;
  authenticatedLinks?: number;
  /** Identify datagrams received, and the number of the last one that named this device. */
  identifyCount?: number;
  identifyNumber?: number | null;
  identifyLast?: Record<string, unknown> | null;
  /** mDNS adverts sent so far, and whether a flood still runs. */
  mdnsSent?: number;
  mdnsFlooding?: boolean;
  /** The SSP peer's record (sspState). */
  ssp?: import('./cast/mq2_ssp_peer').SspRecord;
  /** The 8890 stream's record (nativeState), with the connected clients. */
  native?: import('./cast/mq2_native_stream').NativeStreamRecord;
  /** The cloud-disk bridge's side: what was handed over to play, app opens, refused proofs, what plays. */
  netdisk?: {
    handed: Array<{ type: string; data: Record<string, unknown> }>;
    appOpened: number;
    rejectedProofs: number;
    playing: { sourceId: string; trackId: number; title: string } | null;
  };
  /** The data of each request of the asked type, as the device model received them. */
  requests?: unknown[];
  /** arrivals: wall-clock ms each text frame of the asked type arrived at, oldest first. */
  arrivals?: Array<number | null>;
  /** lastFrame: the text of the last frame of the asked type as it arrived, or null. */
  frame?: string | null;
  /** castState: every frame of the links in order (binary ones as hex), start requests, FLV clients. */
  frames?: Array<{ binary?: string; type?: string | null }>;
  starts?: number;
  clients?: number;
  /** Wall-clock ms at which each frame entered the encoder, by frame number. */
  entryTimes?: number[];
  /** Wall-clock ms of the last cast start request. */
  startRequestedAt?: number | null;
  /** castState: the FLV stream is stalled (castPause). */
  paused?: boolean;
  /** The library's log: every cover URL asked for, the queue's length and the song last started. */
  coverUrls?: string[];
  queue?: number;
  playing?: Record<string, unknown> | null;
}

/** A simulated MQ2's UDP responder running in a device namespace, driven by commands. */
export class Mq2UdpProcess {
  private _nextId = 1;
  private readonly _waiting = new Map<number, (reply: Mq2Reply) => void>();
  private readonly _failers = new Map<number, (e: Error) => void>();
  exitError: Error | null = null;

  private constructor(private readonly _child: ChildProcess) {}

  static async start(
    host: DeviceHost,
    identity: Partial<Mq2UdpIdentity>,
    options: Mq2ProcessOptions = {},
  ): Promise<Mq2UdpProcess> {
    const child = host.spawn(process.execPath, [
      ...(await mainEntry()),
      JSON.stringify(identity),
      JSON.stringify(options),
    ]);
    const proc = new Mq2UdpProcess(child);
    let stderr = '';
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.once('exit', (code) => {
      proc.exitError = new Error(`simulated MQ2 exited (${code}): ${stderr}`);
      for (const fail of proc._failers.values()) fail(proc.exitError);
    });
    await new Promise<void>((resolve, reject) => {
      const lines = createInterface({ input: child.stdout! });
      lines.on('line', (line) => {
        let msg: Mq2Reply;
        try {
          msg = JSON.parse(line) as Mq2Reply;
        } catch {
          return;
        }
        if (msg.event === 'ready') resolve();
        if (msg.event === 'ok' && typeof msg.id === 'number') proc._waiting.get(msg.id)?.(msg);
      });
      child.once('exit', (code) => reject(new Error(`simulated MQ2 exited (${code}): ${stderr}`)));
    });
    return proc;
  }

  command(cmd: Record<string, unknown>): Promise<Mq2Reply> {
    const id = this._nextId++;
    return new Promise((resolve, reject) => {
      if (this.exitError) return reject(this.exitError);
      this._failers.set(id, reject);
      this._waiting.set(id, (reply) => {
        this._waiting.delete(id);
        this._failers.delete(id);
        resolve(reply);
      });
      this._child.stdin!.write(JSON.stringify({ ...cmd, id }) + '\n');
    });
  }
}

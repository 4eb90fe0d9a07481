// The simulated MQ2's encoder: numbered test-pattern frames piped into Debian's ffmpeg (libx264 on
// one thread, yuv420p, zerolatency, no B-frames, a key frame each second), FLV out, each frame's
// entry noted.
import { spawn, spawnSync, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { codedFrame, type FrameGeometry } from './frame_code';

export interface EncoderOptions extends FrameGeometry {
  fps: number;
}

export const defaultEncoderOptions: EncoderOptions = { width: 640, height: 360, fps: 30 };

export function ffmpegAvailable(): boolean {
  return spawnSync('ffmpeg', ['-version'], { stdio: 'ignore' }).status === 0;
}

function ffmpegArgs({ width, height, fps }: EncoderOptions): string[] {
  return [
    ...['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'yuv420p'],
    ...['-s', `${width}x${height}`, '-r', String(fps), '-i', 'pipe:0'],
    // One thread: a thread pool for this small picture only delays the first picture and costs CPU.
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-tune', 'zerolatency', '-threads', '1'],
    ...['-pix_fmt', 'yuv420p'],
    ...['-bf', '0', '-g', String(fps), '-keyint_min', String(fps), '-sc_threshold', '0'],
    ...['-f', 'flv', '-flvflags', 'no_duration_filesize', 'pipe:1'],
  ];
}

/** A whole FLV stream of `frames` numbered frames, for tests and benches. */
export function encodeFlv(frames: number, options: EncoderOptions = defaultEncoderOptions): Uint8Array {
  const input = new Uint8Array(frames * ((options.width * options.height * 3) / 2));
  const size = (options.width * options.height * 3) / 2;
  for (let n = 0; n < frames; n++) input.set(codedFrame(n, options), n * size);
  const out = spawnSync('ffmpeg', ffmpegArgs(options), { input, maxBuffer: 256 * 1024 * 1024 });
  if (out.status !== 0) throw new Error(`ffmpeg failed: ${String(out.stderr)}`);
  return new Uint8Array(out.stdout);
}

/**
 * A live encoder: frames go in at the frame rate, FLV chunks come out as ffmpeg writes them. Made
 * idle, its process is up and waits for `begin` (a device's encoder is running before it is asked).
 */
export class LiveFlvEncoder {
  /** Wall-clock ms (epoch) at which frame n entered the encoder. */
  readonly entryTimes: number[] = [];
  private readonly _child: ChildProcessWithoutNullStreams;
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _next = 0;
  private _ended = false;
  private _onChunk: (chunk: Uint8Array) => void = () => undefined;
  startedAt = Date.now();

  constructor(
    onChunk: ((chunk: Uint8Array) => void) | null,
    readonly options: EncoderOptions = defaultEncoderOptions,
    /** The first frame's number: an encoder restart keeps counting. */
    firstFrame = 0,
  ) {
    this._child = spawn('ffmpeg', ffmpegArgs(options), { stdio: ['pipe', 'pipe', 'pipe'] });
    this._child.stdout.on('data', (b: Buffer) =>
      this._onChunk(new Uint8Array(b.buffer, b.byteOffset, b.byteLength)),
    );
    this._child.on('error', () => undefined);
    this._child.stdin.on('error', () => undefined);
    this._child.stderr.on('data', () => undefined);
    if (onChunk) this.begin(onChunk, firstFrame);
  }

  /** Starts feeding frames from `firstFrame` on; the first one comes out as a key frame. */
  begin(onChunk: (chunk: Uint8Array) => void, firstFrame: number): void {
    if (this._timer || this._ended) return;
    this._onChunk = onChunk;
    this._next = firstFrame;
    const period = 1000 / this.options.fps;
    const start = (this.startedAt = Date.now());
    this._feed();
    this._timer = setInterval(() => {
      // Catch up after a busy moment, at most a few frames at once.
      const due = Math.floor((Date.now() - start) / period) + firstFrame;
      for (let k = 0; this._next <= due && k < 4; k++) this._feed();
    }, period / 2);
  }

  get nextFrame(): number {
    return this._next;
  }

  private _feed(): void {
    if (this._ended) return;
    const n = this._next++;
    this.entryTimes[n] = Date.now();
    this._child.stdin.write(codedFrame(n, this.options));
  }

  /** Stops feeding; ffmpeg flushes and exits. */
  stop(): Promise<void> {
    if (this._timer) clearInterval(this._timer);
    this._timer = null;
    if (this._ended) return Promise.resolve();
    this._ended = true;
    return new Promise((resolve) => {
      if (this._child.exitCode !== null || this._child.pid === undefined) return resolve();
      this._child.once('exit', () => resolve());
      this._child.stdin.end();
      setTimeout(() => this._child.kill('SIGKILL'), 2000).unref();
    });
  }
}

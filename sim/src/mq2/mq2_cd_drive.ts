// The simulated MQ2's CD drive: the tray, the disc and its table of contents, playing, eject, the state
// pushes the drive sends, and rips that report their progress on a timer of their own.
import { mq2Envelope as envelope } from './mq2_envelope';
import type { Mq2Output, Mq2Vocabulary } from './mq2_device_model';

export interface SimCdTrack {
  track: number;
  length: number;
  startAddress: number;
  endAddress: number;
  flags: number;
  trackTime: string;
}

/** A disc of `count` tracks, each about four minutes. */
export function simDisc(count: number): SimCdTrack[] {
  const sectors = 4 * 60 * 75;
  return Array.from({ length: count }, (_, i) => ({
    track: i + 1,
    length: sectors + i * 75,
    startAddress: i * sectors,
    endAddress: (i + 1) * sectors - 1,
    flags: 0,
    trackTime: `04:${String(i % 60).padStart(2, '0')}`,
  }));
}

/** How a rip reports: its progress as a fraction or in percent, and how its last push looks. */
export interface SimRipOptions {
  /** Pushes per track. */
  stepsPerTrack: number;
  periodMs: number;
  /** overallProgress in percent (0–100) instead of the fraction of 1 the field names. */
  percent: boolean;
  /** The last push carries no progress instead of the full one. */
  endWithoutProgress: boolean;
  /** The rip breaks off (a push without progress) once this fraction is reached. */
  interruptAt?: number;
  /** The drive stops reporting once this fraction is reached (0: from the start); the rip stays on. */
  silentAt?: number;
}

export interface SimRip {
  tracks: SimCdTrack[];
  albumName: string;
  savePath: string;
  format: string;
  step: number;
  timer: ReturnType<typeof setTimeout> | null;
}

export const defaultRipOptions = (): SimRipOptions => ({
  stepsPerTrack: 4,
  periodMs: 250,
  percent: false,
  endWithoutProgress: false,
});

export class Mq2CdDrive implements Mq2Vocabulary {
  trayOpen = false;
  /** The disc in the drive (or in the open tray); none when empty. */
  disc: SimCdTrack[] | null = null;
  playStatus = 'STOPPED';
  currentTrack: SimCdTrack | null = null;
  rip: SimRip | null = null;
  ripOptions = defaultRipOptions();
  latencyMs = 0;

  /**
   * `push` sends a message as the device; `folderExists` checks a save path; `ripped` writes the
   * finished files into the device's tree.
   */
  constructor(
    private readonly _push: (type: string, data: unknown) => void = () => undefined,
    private readonly _folderExists: (path: string) => boolean = () => true,
    private readonly _ripped: (folder: string, names: string[]) => void = () => undefined,
  ) {}

  /** The drive as the device reports it. */
  record(progress?: Record<string, unknown>): Record<string, unknown> {
    return {
      driveStatus: this.trayOpen ? 'CDS_TRAY_OPEN' : this.disc ? 'CDS_DISC_OK' : 'CDS_NO_INFO',
      discStatus: this.disc ? 'CDS_AUDIO' : 'CDS_NO_DISC',
      playStatus: this.playStatus,
      currentTrack: this.currentTrack,
      rippingProgress: progress ?? null,
      toc: this.disc && !this.trayOpen ? this.disc : [],
    };
  }

  pushState(progress?: Record<string, unknown>): void {
    this._push('cdrom_state_update', this.record(progress));
  }

  /** The user opens the tray on the device (a rip in progress stops). */
  openTray(): void {
    this._stopRip();
    this.trayOpen = true;
    this.playStatus = 'STOPPED';
    this.currentTrack = null;
    this.pushState();
  }

  /** A disc laid into the open tray, or taken out (`count` 0). */
  insert(count: number): void {
    this.disc = count > 0 ? simDisc(count) : null;
  }

  closeTray(): void {
    this.trayOpen = false;
    this.pushState();
  }

  answer(type: string, data: unknown): Mq2Output[] | null {
    const body = (data ?? {}) as Record<string, unknown>;
    switch (type) {
      case 'cdrom_get_info':
        return [this._reply(type, this.record(this._progress()))];
      case 'cdrom_play_track': {
        const track = this.disc?.find((t) => t.track === body['trackIndex']);
        if (this.trayOpen || !track) return [this._reply(type, null, 404, 'track not found')];
        return this._play(type, track);
      }
      case 'cdrom_play_all': {
        const first = this.trayOpen ? undefined : this.disc?.[0];
        if (!first) return [this._reply(type, null, 404, 'no disc')];
        return this._play(type, first);
      }
      case 'cdrom_eject':
        if (this.rip) return [this._reply(type, null, 409, 'ripping')];
        this.trayOpen = true;
        this.playStatus = 'STOPPED';
        this.currentTrack = null;
        return [this._reply(type, null), this._stateOutput()];
      case 'cdrom_rip_start':
        return [this._startRip(type, body)];
      case 'cdrom_rip_stop':
        this._stopRip();
        return [this._reply(type, null), this._stateOutput()];
    }
    return null;
  }

  stop(): void {
    if (this.rip?.timer) clearTimeout(this.rip.timer);
    this.rip = null;
  }

  private _play(type: string, track: SimCdTrack): Mq2Output[] {
    this.playStatus = 'PLAYING';
    this.currentTrack = track;
    return [this._reply(type, null), this._stateOutput()];
  }

  private _startRip(type: string, body: Record<string, unknown>): Mq2Output {
    if (!this.disc || this.trayOpen) return this._reply(type, null, 404, 'no disc');
    if (this.rip) return this._reply(type, null, 409, 'a rip is running');
    const wanted = Array.isArray(body['tracks']) ? (body['tracks'] as Array<Record<string, unknown>>) : [];
    const tracks = wanted.flatMap((w) => this.disc!.filter((t) => t.track === w?.['track']));
    const albumName = typeof body['albumName'] === 'string' ? body['albumName'] : '';
    const savePath = typeof body['savePath'] === 'string' ? body['savePath'] : '';
    const format = body['format'];
    if (tracks.length === 0 || tracks.length !== wanted.length)
      return this._reply(type, null, 400, 'unknown tracks');
    if (albumName === '' || /[/\\\0]/.test(albumName)) return this._reply(type, null, 400, 'bad album name');
    if (format !== 'FLAC' && format !== 'WAV') return this._reply(type, null, 400, 'bad format');
    if (!this._folderExists(savePath)) return this._reply(type, null, 404, 'save path not found');
    this.rip = { tracks, albumName, savePath, format, step: 0, timer: null };
    this._schedule();
    return this._reply(type, null);
  }

  private _steps(): number {
    return (this.rip?.tracks.length ?? 0) * this.ripOptions.stepsPerTrack;
  }

  /** The running rip's progress record, as the device writes it. */
  private _progress(): Record<string, unknown> | undefined {
    const rip = this.rip;
    if (!rip) return undefined;
    const per = this.ripOptions.stepsPerTrack;
    const fraction = rip.step / this._steps();
    const index = Math.min(Math.floor(rip.step / per), rip.tracks.length - 1);
    return {
      currentTrackNumber: rip.tracks[index]!.track,
      totalTracks: rip.tracks.length,
      overallProgress: this.ripOptions.percent ? fraction * 100 : fraction,
      currentTrackProgress: (rip.step - index * per) / per,
    };
  }

  private _schedule(): void {
    const rip = this.rip!;
    rip.timer = setTimeout(() => this._tick(rip), this.ripOptions.periodMs);
  }

  private _tick(rip: SimRip): void {
    if (this.rip !== rip) return;
    rip.step++;
    const fraction = rip.step / this._steps();
    const interruptAt = this.ripOptions.interruptAt;
    if (interruptAt !== undefined && fraction >= interruptAt) {
      this.rip = null;
      this.pushState();
      return;
    }
    const silentAt = this.ripOptions.silentAt;
    if (silentAt !== undefined && fraction >= silentAt) return;
    if (rip.step < this._steps()) {
      this.pushState(this._progress());
      this._schedule();
      return;
    }
    const progress = this._progress();
    this.rip = null;
    const ext = rip.format === 'WAV' ? 'wav' : 'flac';
    const folder = rip.savePath.endsWith('/')
      ? rip.savePath + rip.albumName
      : `${rip.savePath}/${rip.albumName}`;
    this._ripped(
      folder,
      rip.tracks.map((t) => `Track ${String(t.track).padStart(2, '0')}.${ext}`),
    );
    this.pushState(this.ripOptions.endWithoutProgress ? undefined : progress);
  }

  private _stopRip(): void {
    if (this.rip?.timer) clearTimeout(this.rip.timer);
    this.rip = null;
  }

  private _stateOutput(): Mq2Output {
    return {
      kind: 'send',
      delayMs: this.latencyMs,
      envelope: envelope('cdrom_state_update', 200, this.record()),
    };
  }

  private _reply(type: string, data: unknown, code = 200, message?: string): Mq2Output {
    const e = envelope(type, code, data);
    if (message !== undefined) e['message'] = message;
    return { kind: 'send', delayMs: this.latencyMs, envelope: e };
  }
}

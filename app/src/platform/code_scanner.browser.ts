/*
 * Runs a camera scan loop: open the stream, wait, decode one frame, report codes new to the view,
 * wait again. Hiding the page releases the camera but keeps the video element and callback, so
 * showing it again reopens the stream. A generation counter ties each asynchronous step to the
 * stream it began with; steps that wake up after a stop or reopen find another number and end.
 * Image files go through the same decoder without touching the camera.
 */
import { CameraCodeScanner, CodeScannerFactory, type BarcodeCapture } from './code_scanner';
import { decodeCodes } from './code_decoder.browser';

/**
 * The pause runs from the end of one frame's work to the start of the next, so decodes of one
 * stream never overlap. A decode of 50 ms gives roughly one frame every 200 ms.
 */
const frameIntervalMs = 150;

/** Torch support is not in the DOM typings yet. */
interface TorchCapabilities extends MediaTrackCapabilities {
  torch?: boolean;
}

/** The browser's camera (getUserMedia) with frames decoded a few times a second. */
export class BrowserCameraCodeScanner extends CameraCodeScanner {
  private _stream: MediaStream | null = null;
  private _video: HTMLVideoElement | null = null;
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** Codes in the last decoded frame: each is reported once while it stays in view. */
  private _inView = new Set<string>();
  private _torch = false;
  /**
   * Raised by every stop and every open; a step may touch the stream or report codes only while
   * its own number is still current.
   */
  private _generation = 0;
  private _disposed = false;
  private readonly _onVisibility = () => {
    // `_stopStream` rather than `stop`: `_video` and `_onDetect` must survive for the reopening
    // below.
    if (document.visibilityState === 'hidden') this._stopStream();
    else if (this._video && this._onDetect && !this._stream) void this._open().catch(() => undefined);
  };

  constructor() {
    super();
    document.addEventListener('visibilitychange', this._onVisibility);
  }

  async start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    if (this._disposed) return;
    this._video = video;
    this._onDetect = onDetect;
    await this._open();
  }

  private async _open(): Promise<void> {
    // Must come before the new number is taken, since `_stopStream` raises the counter too.
    this._stopStream();
    const generation = ++this._generation;
    const stream = await navigator.mediaDevices.getUserMedia({
      audio: false,
      video: { facingMode: { ideal: 'environment' } },
    });
    // Stopped or closed while the camera was starting: give it back at once.
    if (generation !== this._generation || this._disposed || !this._video) {
      for (const t of stream.getTracks()) t.stop();
      return;
    }
    this._stream = stream;
    this._torch = false;
    const video = this._video;
    video.srcObject = stream;
    video.muted = true;
    video.playsInline = true;
    // A refused `play` doesn't fail the start; `_scanFrame` skips frames until the video has data.
    await video.play().catch(() => undefined);
    this._schedule(generation);
  }

  private _schedule(generation: number): void {
    this._timer = setTimeout(() => void this._scanFrame(generation), frameIntervalMs);
  }

  private async _scanFrame(generation: number): Promise<void> {
    this._timer = null;
    const video = this._video;
    if (generation !== this._generation || !video || !this._stream) return;
    if (video.readyState >= 2 && video.videoWidth > 0) {
      try {
        const codes = await decodeCodes(video);
        // The decode may have outlived its stream; its codes must not reach the callback or fill
        // the cleared `_inView`.
        if (generation !== this._generation) return;
        const values = new Set(codes.map((c) => c.rawValue));
        // Keeps values absent from the previous decoded frame, and the first of duplicates: with A
        // in view, a frame of A, B, B reports one B. A code missed in one decoded frame counts as
        // new when it returns.
        const fresh = codes.filter(
          (c, i) => !this._inView.has(c.rawValue) && codes.findIndex((d) => d.rawValue === c.rawValue) === i,
        );
        this._inView = values;
        if (fresh.length > 0) this._onDetect?.({ barcodes: fresh });
      } catch (e) {
        console.log(`[CodeScanner] 帧识别失败: ${e}`);
      }
    }
    // Checked again because the callback may have called `stop`, which ends the loop here. A
    // failed decode gets this far too, so one bad frame doesn't end scanning.
    if (generation === this._generation && this._stream) this._schedule(generation);
  }

  stop(): void {
    this._generation++;
    this._stopStream();
    this._video = null;
    this._onDetect = null;
  }

  private _stopStream(): void {
    this._generation++;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    // Codes still before the camera are reported afresh after a reopen.
    this._inView = new Set();
    if (this._stream) for (const t of this._stream.getTracks()) t.stop();
    this._stream = null;
    if (this._video) this._video.srcObject = null;
  }

  async toggleTorch(): Promise<void> {
    const track = this._stream?.getVideoTracks()[0];
    if (!track) return;
    // `getCapabilities` is missing in some browsers; the torch then counts as absent.
    const caps = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    if (!caps.torch) return;
    this._torch = !this._torch;
    await track.applyConstraints({ advanced: [{ torch: this._torch } as MediaTrackConstraintSet] });
  }

  async analyzeImage(path: string): Promise<BarcodeCapture | null> {
    // Through an image element: picked files are blob: URLs, which pages may show but not fetch.
    const image = new Image();
    image.src = path;
    // Rejects when the image can't be loaded or decoded, and that error goes to the caller.
    await image.decode();
    const codes = await decodeCodes(image);
    return codes.length > 0 ? { barcodes: codes } : null;
  }

  dispose(): void {
    // Set first, so a camera still starting is released when it arrives and a later `start` does
    // nothing.
    this._disposed = true;
    this.stop();
    document.removeEventListener('visibilitychange', this._onVisibility);
  }
}

export class BrowserCodeScannerFactory extends CodeScannerFactory {
  create(): CameraCodeScanner {
    return new BrowserCameraCodeScanner();
  }
}

/*
 * Stands in for the camera scanner with plain fields a test can set and read. `start` stores the
 * callback, `show` calls it, and `stop` or `dispose` drops it, so codes shown while stopped go
 * nowhere. The factory keeps each scanner it makes, letting a test reach the one its page
 * received.
 */
import { CameraCodeScanner, CodeScannerFactory, type BarcodeCapture } from './code_scanner';

/** A scanner driven by the test: `show` puts codes in front of the camera, `images` answers analysis. */
export class FakeCameraCodeScanner extends CameraCodeScanner {
  running = false;
  disposed = false;
  torchToggles = 0;
  startError: Error | null = null;
  readonly images = new Map<string, BarcodeCapture | Error | null>();
  private _onDetect: ((capture: BarcodeCapture) => void) | null = null;

  async start(_video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void> {
    // Thrown before any state changes: a failed start leaves `running` and the callback as they
    // were.
    if (this.startError) throw this.startError;
    this.running = true;
    this._onDetect = onDetect;
  }

  stop(): void {
    this.running = false;
    this._onDetect = null;
  }

  async toggleTorch(): Promise<void> {
    this.torchToggles++;
  }

  async analyzeImage(path: string): Promise<BarcodeCapture | null> {
    // A path without an entry reads as an image holding no codes.
    const answer = this.images.get(path) ?? null;
    if (answer instanceof Error) throw answer;
    return answer;
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }

  /** Test hook: a detection while the camera runs. */
  show(capture: BarcodeCapture): void {
    this._onDetect?.(capture);
  }
}

export class FakeCodeScannerFactory extends CodeScannerFactory {
  readonly made: FakeCameraCodeScanner[] = [];
  create(): FakeCameraCodeScanner {
    const s = new FakeCameraCodeScanner();
    this.made.push(s);
    return s;
  }
}

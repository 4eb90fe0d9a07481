/** One code found in a camera frame or an image. */
export interface ScannedCode {
  rawValue: string;
  format: string;
}

/** What one detection reports: the codes that came into view (or were found in an image). */
export interface BarcodeCapture {
  barcodes: ScannedCode[];
}

/**
 * The camera code scanner of one page: the back camera where there is one, every code format, each
 * distinct code reported once while it stays in view, torch off at start.
 */
export abstract class CameraCodeScanner {
  /** Shows the camera in `video` and reports codes until `stop`; rejects when the camera cannot start. */
  abstract start(video: HTMLVideoElement, onDetect: (capture: BarcodeCapture) => void): Promise<void>;
  /** Ends the camera stream; nothing when it is not running. */
  abstract stop(): void;
  /** Switches the torch where the camera offers one. */
  abstract toggleTorch(): Promise<void>;
  /** Finds codes in an image file (a URL the page can fetch); null when it holds none. */
  abstract analyzeImage(path: string): Promise<BarcodeCapture | null>;
  /** Stops the camera and forgets the page. */
  abstract dispose(): void;
}

/** Makes the scanner of a page that opens. */
export abstract class CodeScannerFactory {
  abstract create(): CameraCodeScanner;
}

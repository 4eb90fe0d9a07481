import type { Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
/**
 * What the network transport and the device service use of the WebSocket link: open, close, its
 * observable status and its received frames.
 */
export interface NetworkLink {
  /**
   * `ownerTellsRefusal`: the caller tells the user of a refused authentication, on this link and its
   * own retries; the link says nothing of it.
   */
  connect(url: string, options?: { ownerTellsRefusal?: boolean }): void;
  close(): void;
  /** Ends the link and any retry of it, without a notice of its own. */
  stopRetrying(): void;
  /** The next loss of the link is the user's doing: it ends the link instead of retrying it. */
  markUserInitiated(): void;
  /** Observable; `status` is "connecting", "connected", "reconnecting" or "disconnected". */
  readonly connectionState: { readonly status: string };
  readonly messageStream: { listen(onData: (text: string) => void): Disposable };
  /** The link's decoding of a frame it is delivering, so the frame is not decoded twice. */
  decodedFrame?(frame: string): { readonly message: Record<string, unknown> };
}

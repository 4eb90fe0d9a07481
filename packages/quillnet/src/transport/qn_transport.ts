import type { QnResult } from '../app/qn_result';
import type { QnConnectionState } from './qn_connection_state';
import type { QnStream } from './qn_stream';

/** The pipe a Quillnet session runs on: one frame per `send`, one byte array per received frame. */
export abstract class QnTransport {
  abstract readonly connectionState: QnStream<QnConnectionState>;
  abstract readonly receiveStream: QnStream<Uint8Array>;
  /** Completes when the transport is usable. */
  abstract connect(): Promise<void>;
  /** Code 0 when the frame was written. */
  abstract send(frame: Uint8Array): Promise<QnResult>;
  abstract disconnect(): Promise<void>;
}

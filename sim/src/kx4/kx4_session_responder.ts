import {
  QnBroadcast,
  type QnResult,
  type QnStream,
  type QnSubscription,
  type QnTransport,
} from '@vorla/quillnet';
import type { Kx4Command, Kx4QuillnetDevice } from './kx4_quillnet_device';

export type Kx4CommandHandler = (command: Kx4Command, responder: Kx4SessionResponder) => void | Promise<void>;

/**
 * The simulated KX4 on its end of a transport: answers or refuses the handshake, checks the app's
 * confirmation, hands decrypted commands on and sends protected events. It logs nothing it decrypts.
 */
export class Kx4SessionResponder {
  readonly device: Kx4QuillnetDevice;
  private readonly _transport: QnTransport;
  private readonly _commands = new QnBroadcast<Kx4Command>();
  private readonly _rejections = new QnBroadcast<number>();
  private readonly _onCommand: Kx4CommandHandler | null;
  private _sub: QnSubscription | null = null;

  constructor(transport: QnTransport, device: Kx4QuillnetDevice, onCommand?: Kx4CommandHandler) {
    this._transport = transport;
    this.device = device;
    this._onCommand = onCommand ?? null;
  }

  /** Every decrypted command, in arrival order. */
  get commands(): QnStream<Kx4Command> {
    return this._commands;
  }

  /** The result code of every frame the device dropped. */
  get rejections(): QnStream<number> {
    return this._rejections;
  }

  start(): void {
    if (this._sub !== null) return;
    this._sub = this._transport.receiveStream.listen((frame) => {
      this._onFrame(frame).catch((e: unknown) =>
        console.error('[Kx4SessionResponder] frame handling failed', e),
      );
    });
  }

  async stop(): Promise<void> {
    await this._sub?.cancel();
    this._sub = null;
  }

  sendEvent(code: number, payload: Uint8Array): Promise<QnResult> {
    return this._transport.send(this.device.protect(code, payload));
  }

  /** Sends bytes as they are, for frames the device would never build. */
  sendRaw(frame: Uint8Array): Promise<QnResult> {
    return this._transport.send(frame);
  }

  /** Handles one frame from the app; resolves once any reply has been sent and the command handled. */
  handle(frame: Uint8Array): Promise<void> {
    return this._onFrame(frame);
  }

  private async _onFrame(frame: Uint8Array): Promise<void> {
    const step = this.device.handle(frame);
    if (step.rejected !== null) this._rejections.add(step.rejected);
    if (step.reply !== null) await this._transport.send(step.reply);
    if (step.command !== null) {
      this._commands.add(step.command);
      await this._onCommand?.(step.command, this);
    }
  }
}

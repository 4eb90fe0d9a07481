// Compresses large business frames away from the page's thread: the platform's gzip stream runs on
// the thread that calls it, so even it would hold up the page there.
import { BizFrameCodec } from './biz_frame_codec';
import type { FrameEncoderReply, FrameEncoderRequest } from './frame_encoder';

interface EncoderScope {
  onmessage: ((ev: MessageEvent<FrameEncoderRequest>) => void) | null;
  postMessage(message: FrameEncoderReply): void;
}

const scope = self as unknown as EncoderScope;
scope.onmessage = (ev) => {
  const { id, text } = ev.data;
  BizFrameCodec.encodeOffThread(text).then(
    (frame) => scope.postMessage({ id, frame }),
    (e: unknown) => scope.postMessage({ id, error: String(e) }),
  );
};

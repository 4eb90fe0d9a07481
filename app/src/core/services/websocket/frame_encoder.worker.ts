// Compresses large business frames away from the page's thread: the platform's gzip stream runs on
// the thread that calls it, so even it would hold up the page there. Frames written ahead are deflated
// here piece by piece as they are put.
import { BizFrameCodec } from './biz_frame_codec';
import { PreparedFrames, type FrameEncoderReply, type FrameEncoderRequest } from './frame_encoder';

interface EncoderScope {
  onmessage: ((ev: MessageEvent<FrameEncoderRequest>) => void) | null;
  postMessage(message: FrameEncoderReply): void;
}

const scope = self as unknown as EncoderScope;
const prepared = new PreparedFrames();
scope.onmessage = (ev) => {
  const request = ev.data;
  if ('op' in request) {
    const reply = prepared.handle(request);
    if (reply) scope.postMessage(reply);
    return;
  }
  const { id, text } = request;
  BizFrameCodec.encodeOffThread(text).then(
    (frame) => scope.postMessage({ id, frame }),
    (e: unknown) => scope.postMessage({ id, error: String(e) }),
  );
};

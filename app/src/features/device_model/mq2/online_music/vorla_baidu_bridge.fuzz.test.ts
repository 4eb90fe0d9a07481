/*
 * Feeds random JSON replies to the bridge and checks that an operation either resolves or rejects
 * with one of two error types of the cloud-disk package. A stub hub keeps the handler the bridge
 * registers and calls it with the generated envelope, so no socket or device model takes part and
 * no run has to wait for a time-out.
 */
import fc from 'fast-check';
import { BaiduFile, BaiduFormatError, BaiduPlaybackException } from '@vorla/baidu_netdisk';
import { describe, expect, it } from 'vitest';
import type {
  BizMessageHandler,
  WebSocketBizManager,
} from '../../../../core/services/websocket/web_socket_biz_manager';
import { VorlaBaiduBridge } from './vorla_baidu_bridge';

/** A hub whose device answers every request at once with the given envelope. */
function answering(envelope: unknown): WebSocketBizManager {
  const handlers = new Map<string, { handler: BizMessageHandler; source: string }>();
  return {
    registerHandler(type: string, handler: BizMessageHandler, source: string) {
      handlers.set(type, { handler, source });
      return { dispose: () => handlers.delete(type) };
    },
    sendBizMessage(type: string) {
      const h = handlers.get(type);
      // Replies after `sendBizMessage` has returned, under the source the handler was registered
      // with; the bridge ignores a reply bearing any other source.
      queueMicrotask(() => h?.handler(JSON.stringify(envelope), h.source));
      return true;
    },
  } as unknown as WebSocketBizManager;
}

/**
 * Mixes arbitrary JSON with envelopes that have the right field names but random values, so that
 * runs also get past the first checks.
 */
const envelope = fc.oneof(
  fc.jsonValue(),
  fc.record(
    {
      code: fc.oneof(fc.constantFrom(200, 401, 500), fc.jsonValue()),
      message: fc.oneof(fc.string(), fc.constant('不支持'), fc.jsonValue()),
      data: fc.oneof(
        fc.jsonValue(),
        fc.dictionary(
          fc.constantFrom(
            'supported',
            'loggedIn',
            'accessToken',
            'expiresAt',
            'reason',
            'source',
            'coverUrl',
          ),
          fc.jsonValue(),
        ),
        fc.record({
          tracks: fc.array(
            fc.dictionary(
              fc.constantFrom('trackId', 'title', 'format', 'startMs', 'artist', 'bitRate'),
              fc.jsonValue(),
            ),
          ),
        }),
      ),
    },
    { requiredKeys: [] },
  ),
);

const file = new BaiduFile(1, 'a.iso', '/a.iso', false, 1, 1);
const proof = { clientId: 'kq_remote', userId: 'u', timestamp: 1, nonce: 'n', proof: 'p' };

describe('bridge answers of any shape', () => {
  it('raise only a playback failure or a refused value', async () => {
    await fc.assert(
      fc.asyncProperty(envelope, fc.integer({ min: 0, max: 4 }), async (env, op) => {
        // A new bridge for each run, so no queue carries over.
        const b = new VorlaBaiduBridge(answering(env), 'baidu_bridge');
        const runs = [
          () => b.getDeviceAuthInfo({ ...proof, forceRefresh: false }),
          () => b.getIsoTracks(file),
          () => b.probeAudioCover(file),
          () => b.playPlaylist([], 0),
          () => b.openDeviceBaiduApp(proof),
        ];
        // `op` picks one of the five operations. A resolved result of any value passes; only
        // rejections are checked.
        await runs[op]().catch((e: unknown) => {
          const allowed = e instanceof BaiduPlaybackException || e instanceof BaiduFormatError;
          expect(allowed, String(e)).toBe(true);
        });
      }),
      { numRuns: 400 },
    );
  });
});

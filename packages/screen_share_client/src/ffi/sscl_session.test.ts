/*
 * Runs SsclSession from datagrams to access units and from control frames to parsed objects, with
 * a clock fixed at 0. Media cases feed packetized H.264 units through pushPacket and read the
 * result, the drop code and the held bytes. Control cases encode a frame, parse it back and
 * compare its kind. The last case takes outgoing frames from the session, where the boolean result
 * and frameLength must agree.
 */
import { describe, expect, it } from 'vitest';
import { deltaAu } from '../testing/h264_fixture';
import { packetizeH264 } from './rtp_packetizer';
import { SsclPushResult, SsclSession } from './sscl_session';
import { encodeSspFrame, SspFrameType } from './ssp_wire';

/**
 * The slice cuts the scratch buffer to the encoded length, so the parser sees no trailing zeros.
 */
const frame = (type: number, fields: Record<string, number>) => {
  const out = new Uint8Array(256);
  return out.slice(0, encodeSspFrame({ type, fields }, out));
};

describe('SsclSession', () => {
  it('reports an access unit larger than its buffer as too small, grows by a quarter and then holds it whole', () => {
    const s = new SsclSession(() => 0);
    const au = deltaAu(600_000 - 5);
    // The unit comes to 600 000 bytes, above the starting capacity of 524 288, so the last packet
    // completes it but reports tooSmall.
    const packets = packetizeH264(au, 1, 90, 1);
    const results = packets.map((p) => s.pushPacket(p));
    expect(results.at(-1)).toBe(SsclPushResult.tooSmall);
    expect(s.auLength).toBe(600_000);
    s.growAuCapacity(s.auLength);
    // Growth has to come first: copyAu limits auLength to the capacity, now 600 000 + 150 000, and
    // would otherwise cut the unit at 524 288.
    s.copyAu();
    expect(s.auCapacity).toBe(750_000);
    // Byte for byte, without the matcher's element-wise walk over 600 000 entries.
    expect(Buffer.compare(s.auBytes, au)).toBe(0);
    expect(s.auTimestamp90k()).toBe(90);
  });

  it.each([
    ['RTP garbage', Uint8Array.of(0x80, 1), SsclPushResult.invalid, -11],
    ['a duplicate', packetizeH264(deltaAu(10), 5, 1, 1)[0], SsclPushResult.dropped, -12],
  ])('maps %s to its push result and drop code', (_, datagram, result, code) => {
    const s = new SsclSession(() => 0);
    // A duplicate needs a first copy to have been accepted; the garbage case is judged on a single
    // push.
    if (code === -12) s.pushPacket(datagram);
    expect(s.pushPacket(datagram)).toBe(result);
    expect(s.lastDropCode).toBe(code);
  });

  it.each([
    [
      'WELCOME',
      frame(SspFrameType.welcome, {
        sessionId: 3,
        width: 1280,
        height: 720,
        codec: 1,
        fps: 30,
        profile: 1,
        deviceWidth: 1920,
        deviceHeight: 1080,
      }),
      'welcome',
    ],
    [
      'RECONFIG',
      frame(SspFrameType.reconfig, { width: 960, height: 540, keyframeNeeded: 1, profile: 0 }),
      'reconfig',
    ],
    ['TOUCH-ACK', frame(SspFrameType.touchAck, { seq: 4 }), 'touchAck'],
    ['ECHO reply', frame(SspFrameType.echoReply, { t0: 1, t1: 2, t2: 3 }), 'echoReply'],
    ['a frame of ours (PLI)', frame(SspFrameType.pli, { reason: 1 }), null],
  ])('parses %s', (_, bytes, kind) => {
    const parsed = new SsclSession(() => 0).parseControlFrame(bytes);
    // A rejected frame gives undefined here, which is turned into null to match the table.
    expect(parsed?.kind ?? null).toBe(kind);
    if (parsed?.kind === 'reconfig') expect(parsed.reconfig.keyframeNeeded).toBe(true);
    if (parsed?.kind === 'welcome') expect(parsed.welcome.aspectRatio).toBeCloseTo(16 / 9);
  });

  it('yields no frame when nothing is due', () => {
    const s = new SsclSession(() => 0);
    expect(s.takeNackFrame()).toBe(false);
    expect(s.takePliFrame()).toBe(false);
    expect(s.frameLength).toBe(0);
    s.requestPli(3);
    expect(s.takePliFrame()).toBe(true);
    // The magic byte, version 1, the type and then the reason handed to requestPli.
    expect([...s.frameBytes]).toEqual([0x53, 1, SspFrameType.pli, 3]);
  });
});

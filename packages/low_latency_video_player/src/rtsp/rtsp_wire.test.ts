/*
 * Checks the RTSP byte reader and the SDP parser against hand-built messages and random input. The
 * wire half builds streams with the module's own response, request and frame builders, feeds them
 * through `read` in various cuts, and compares the collected plain values, the failure and the
 * leftover byte count. The description half runs text through `parseSdp` and then `h264Track`,
 * expecting either a track or a reason that matches a pattern. Property tests in both halves look
 * for a throw on arbitrary input.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  interleavedFrame,
  maxBodyBytes,
  maxHeaderBytes,
  rtspRequest,
  rtspResponseBytes,
  RtspStreamReader,
  type RtspMessage,
} from './rtsp_wire';
import { concatBytes as concat } from '../receiver/byte_window';
import { h264Track, parseSdp, resolveControl } from './sdp';

const text = (s: string) => new TextEncoder().encode(s);

/** Messages as plain values (payloads copied, as a consumer keeping them must). */
function read(chunks: Uint8Array[]) {
  // Grows in delivery order, so comparing it with `toEqual` also checks that the message order is
  // kept.
  const got: unknown[] = [];
  const reader = new RtspStreamReader((m: RtspMessage) => {
    if (m.kind === 'interleaved') got.push({ channel: m.channel, payload: [...m.payload] });
    else if (m.kind === 'response')
      got.push({ status: m.status, cseq: m.headers.get('cseq'), body: new TextDecoder().decode(m.body) });
    else got.push({ method: m.method, uri: m.uri });
  });
  // Chunks pushed after a failure still go in, so a test can see that they are ignored.
  for (const c of chunks) reader.push(c);
  return { got, reader };
}

/**
 * The track control is relative and the session control is `*`, so the expected track URL depends
 * on both being resolved.
 */
const sdpBody =
  'v=0\r\no=- 1 1 IN IP4 10.0.0.2\r\ns=x\r\nt=0 0\r\na=control:*\r\nm=video 0 RTP/AVP 96\r\n' +
  'a=rtpmap:96 H264/90000\r\na=fmtp:96 packetization-mode=1;sprop-parameter-sets=Z0LAHtoCgL/lwFqAgICgAAADACAAAAeR4sXU,aM4PyA==\r\n' +
  'a=control:trackID=0\r\n';
/**
 * Mixes the three message kinds, so each one has to end exactly where the next begins. The edge
 * cases are an interleaved frame with no payload, which is just its 4-byte header, and messages
 * without a Content-Length, which count as having no body.
 */
const stream = concat(
  rtspResponseBytes(200, 'OK', { CSeq: 1, Public: 'OPTIONS' }),
  interleavedFrame(0, Uint8Array.from([0x80, 96, 1, 2])),
  rtspResponseBytes(200, 'OK', { CSeq: 2, 'Content-Type': 'application/sdp' }, text(sdpBody)),
  interleavedFrame(1, new Uint8Array(0)),
  text('GET_PARAMETER rtsp://phone/ RTSP/1.0\r\nCSeq: 9\r\n\r\n'),
);
const expected = [
  { status: 200, cseq: '1', body: '' },
  { channel: 0, payload: [0x80, 96, 1, 2] },
  { status: 200, cseq: '2', body: sdpBody },
  { channel: 1, payload: [] },
  { method: 'GET_PARAMETER', uri: 'rtsp://phone/' },
];

// The cuts matter because `push` must keep an unfinished message and retry it from its first byte
// when more arrives.
describe('RTSP stream reader', () => {
  it.each([
    ['whole', [stream]],
    ['one byte at a time', [...stream].map((b) => Uint8Array.of(b))],
    [
      'in pieces of 7',
      Array.from({ length: Math.ceil(stream.length / 7) }, (_, i) => stream.subarray(i * 7, i * 7 + 7)),
    ],
  ])('reads answers, interleaved frames and requests %s', (_how, chunks) => {
    const { got, reader } = read(chunks);
    expect(got).toEqual(expected);
    expect(reader.failure).toBeNull();
    // Zero shows that the last message was consumed to its final byte, not merely delivered.
    expect(reader.buffered).toBe(0);
  });

  // Each case breaks a different check. The endless header is 17 bytes of status line plus 2048
  // lines of 6 bytes, 12305 in all, so it passes the 8192-byte limit without a blank line. The
  // oversized body announces 65537 bytes, which passes the digit check and then fails on the
  // limit, before any body has arrived.
  it.each([
    [
      'garbage between messages',
      concat(rtspResponseBytes(200, 'OK', { CSeq: 1 }), text('\x00junk')),
      /not an RTSP/,
    ],
    ['a header line without a colon', text('RTSP/1.0 200 OK\r\nCSeq 1\r\n\r\n'), /malformed header/],
    ['a negative Content-Length', text('RTSP/1.0 200 OK\r\nContent-Length: -4\r\n\r\n'), /Content-Length/],
    [
      'a body over the limit',
      text(`RTSP/1.0 200 OK\r\nContent-Length: ${maxBodyBytes + 1}\r\n\r\n`),
      /too long/,
    ],
    [
      'a header section that never ends',
      text('RTSP/1.0 200 OK\r\n' + 'X: y\r\n'.repeat(maxHeaderBytes / 4)),
      /too long/,
    ],
    ['an unknown start line', text('HELLO THERE\r\n\r\n'), /not an RTSP/],
  ])('fails once on %s and ignores what follows', (_what, bytes, reason) => {
    const { got, reader } = read([bytes, rtspResponseBytes(200, 'OK', { CSeq: 5 })]);
    expect(reader.failure).toMatch(reason);
    // The garbage case delivers its valid first response before failing; the others deliver
    // nothing. The valid response pushed afterwards must not appear, hence at most one.
    expect(got.length).toBeLessThanOrEqual(1);
    expect(reader.buffered).toBe(0);
  });

  // The bound works out at 8192 + 65536 + 300 = 74028 bytes. The largest interleaved frame, 4 +
  // 65535 bytes, also fits below it. Valid pieces are mixed with the random ones so that some runs
  // get past the first byte check.
  it('holds at most one message whatever arrives, and never throws', () => {
    fc.assert(
      fc.property(
        fc.array(
          fc.oneof(
            fc.uint8Array({ maxLength: 300 }),
            fc.constantFrom(stream, interleavedFrame(0, new Uint8Array(70)), text('RTSP/1.0 ')),
          ),
          { maxLength: 30 },
        ),
        (chunks) => {
          const reader = new RtspStreamReader(() => undefined);
          for (const c of chunks) {
            reader.push(c);
            expect(reader.buffered).toBeLessThanOrEqual(maxHeaderBytes + maxBodyBytes + 300);
          }
        },
      ),
      { numRuns: 300 },
    );
  });

  it('gives back interleaved frames whole and in order, however the stream is cut', () => {
    fc.assert(
      fc.property(
        fc.array(fc.record({ channel: fc.nat(255), payload: fc.uint8Array({ maxLength: 3000 }) }), {
          maxLength: 12,
        }),
        fc.array(fc.integer({ min: 1, max: 4000 }), { minLength: 1, maxLength: 20 }),
        (frames, cuts) => {
          // Payloads reach 3000 bytes, so both length bytes are exercised, and an empty frame list
          // gives an empty stream.
          const bytes = concat(...frames.map((f) => interleavedFrame(f.channel, f.payload)));
          const chunks: Uint8Array[] = [];
          // The body and the step use the same cut, because `i` advances only after the step has
          // read it, so chunks neither overlap nor leave gaps. With cuts 3 and 5 over 10 bytes the
          // chunks are 0–3, 3–8 and 8–10, the last one clamped by `subarray`. Cuts of at least 1
          // make the loop end.
          for (let at = 0, i = 0; at < bytes.length; at += cuts[i++ % cuts.length])
            chunks.push(bytes.subarray(at, at + cuts[i % cuts.length]));
          const { got, reader } = read(chunks);
          expect(got).toEqual(frames.map((f) => ({ channel: f.channel, payload: [...f.payload] })));
          expect([reader.failure, reader.buffered]).toEqual([null, 0]);
        },
      ),
      { numRuns: 200 },
    );
  });

  it('refuses line breaks smuggled into a request', () => {
    expect(() => rtspRequest('OPTIONS', 'rtsp://a/\r\nX: 1', 1)).toThrow(/line break/);
    // Pins the layout: CSeq directly after the request line, then the extra headers, then one
    // blank line.
    expect(new TextDecoder().decode(rtspRequest('PLAY', 'rtsp://a/s', 4, { Session: 'ab' }))).toBe(
      'PLAY rtsp://a/s RTSP/1.0\r\nCSeq: 4\r\nSession: ab\r\n\r\n',
    );
  });
});

describe('session description', () => {
  const base = 'rtsp://10.0.0.2:8554/screen/';

  it('finds the H.264 track, its control URL and parameter sets', () => {
    const found = h264Track(parseSdp(sdpBody), base);
    // When the result is a refusal the expression is `false`, so the match fails instead of
    // passing unnoticed.
    expect('track' in found && found.track).toMatchObject({
      controlUrl: 'rtsp://10.0.0.2:8554/screen/trackID=0',
      payloadType: 96,
    });
    const track = 'track' in found ? found.track : null;
    // The low five bits of the first byte are the NAL unit type: 7 for an SPS, 8 for a PPS.
    expect(track!.sps![0] & 0x1f).toBe(7);
    expect(track!.pps![0] & 0x1f).toBe(8);
  });

  // The first check that fails gives the reason, so the SRTP case is refused for its transport
  // although its codec and clock would pass. Type 26 has no rtpmap and is named by its number.
  it.each([
    ['an audio-only stream', 'm=audio 0 RTP/AVP 0\r\n', /no video/],
    ['H.265', 'm=video 0 RTP/AVP 96\r\na=rtpmap:96 H265/90000\r\n', /codec H265/],
    ['a static payload type', 'm=video 0 RTP/AVP 26\r\n', /codec static type 26/],
    [
      'interleaved packetization',
      'm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\na=fmtp:96 packetization-mode=2\r\n',
      /packetization mode 2/,
    ],
    ['another clock', 'm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/1000\r\n', /clock rate 1000/],
    ['SRTP', 'm=video 0 RTP/SAVP 96\r\na=rtpmap:96 H264/90000\r\n', /transport RTP\/SAVP/],
  ])('refuses %s with the reason', (_what, media, reason) => {
    const found = h264Track(parseSdp(`v=0\r\n${media}`), base);
    expect('reason' in found && found.reason).toMatch(reason);
  });

  it('takes a track without parameter sets (they come in band) and skips bad base64', () => {
    // Also covers bare `\n` line ends, a lower-case encoding name and a missing control, which
    // leaves the base URL unchanged. The undecodable first set must not stop the second from being
    // read.
    const found = h264Track(
      parseSdp('m=video 0 RTP/AVP 97\na=rtpmap:97 h264/90000\na=fmtp:97 sprop-parameter-sets=%%%,aM4PyA==\n'),
      'rtsp://d/s',
    );
    expect('track' in found && found.track).toMatchObject({ controlUrl: 'rtsp://d/s', sps: null });
    expect('track' in found && found.track.pps?.[0]).toBe(0x68);
  });

  it.each([
    [null, 'rtsp://d/s/'],
    ['*', 'rtsp://d/s/'],
    ['trackID=1', 'rtsp://d/s/trackID=1'],
    ['rtsp://other/t', 'rtsp://other/t'],
  ])('control %s resolves against the base', (control, url) => {
    expect(resolveControl('rtsp://d/s/', control)).toBe(url);
  });

  it('never throws on arbitrary text', () => {
    fc.assert(
      fc.property(fc.string({ maxLength: 2000 }), (s) => {
        h264Track(parseSdp(s), 'rtsp://d/s');
        // The valid prefix carries the random text into the parameter splitting and base64
        // decoding, which wholly random text would hardly reach.
        h264Track(parseSdp(`m=video 0 RTP/AVP 96\na=rtpmap:96 H264/90000\na=fmtp:96 ${s}`), 'rtsp://d/s');
      }),
      { numRuns: 300 },
    );
  });
});

/*
 * Drives the receiver against a fake TCP connector, so each test decides whether an attempt fails,
 * hangs or succeeds and which bytes arrive. The first group runs under fake timers and checks the
 * number of attempts, their timeouts and the waits between them. The second writes synthetic FLV
 * tags and checks what a consumer gets. Delivered chunks go through the real demuxer and are
 * compared as short strings, so those checks don't depend on how the receiver groups bytes into
 * chunks. The order of calls carries the meaning, above all whether a consumer attaches before or
 * after data comes.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { vi } from 'vitest';
import { FakeConnector } from '../testing/fake_connector';
import { FlvDemuxer, readVideoTag } from '../mdk/flv_demuxer';
import {
  concat,
  flvHeader,
  flvTag,
  scriptTag,
  sequenceHeaderTag,
  videoBody,
  videoTag,
} from '../testing/flv_fixture';
import { FlvVideoReceiver } from './flv_video_receiver';

/** What a player's demuxer makes of the delivered chunks. */
function demuxed(chunks: Uint8Array[]): string[] {
  // One entry per script tag, sequence header or frame, in delivery order. Other tags leave no
  // entry, so a lost, repeated or reordered tag of these kinds shows up as a plain array
  // difference.
  const seen: string[] = [];
  const d = new FlvDemuxer((t) => {
    if (t.type === 18) return void seen.push('script');
    const p = t.type === 9 ? readVideoTag(t.timestampMs, t.data) : null;
    if (p?.kind === 'config') seen.push('config');
    else if (p?.kind === 'frame') seen.push(`${p.key ? 'key' : 'frame'} ${p.dtsMs}`);
  });
  for (const c of chunks) d.push(c);
  return seen;
}

function receiver(connector = new FakeConnector()) {
  const lines: string[] = [];
  // No wait option is passed, so the receiver's default calls setTimeout when it needs it and
  // picks up the fake timer where one is installed.
  const r = new FlvVideoReceiver(connector, '10.0.0.2', 18555, { log: (l) => lines.push(l) });
  return { r, connector, lines };
}

describe('FlvVideoReceiver connecting', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('pre-connect to an unreachable device: 17 attempts of 2 s, waits of 25 then 100 ms, then gives up once', async () => {
    const { r, connector, lines } = receiver();
    connector.acceptFrom = Infinity;
    connector.hang = true;
    const done = r.preConnect();
    // The exact worst case: 34,000 ms of timeouts plus 200 and 800 ms of waits is 35,000 ms. There
    // are only 16 waits, because the 17th failure ends the loop without one.
    await vi.advanceTimersByTimeAsync(17 * 2000 + 8 * 25 + 8 * 100);
    await done;
    const starts = connector.attempts.map((a) => a.at - connector.attempts[0].at);
    // The slice shifts the indexes by one, so starts[i] is the attempt before t. Taking off the
    // 2000 ms timeout leaves just the wait between the two.
    const gaps = starts.slice(1).map((t, i) => t - starts[i] - 2000);
    expect(connector.attempts.map((a) => a.timeoutMs)).toEqual(Array(17).fill(2000));
    expect(gaps).toEqual([...Array(8).fill(25), ...Array(8).fill(100)]);
    expect(lines.at(-1)).toBe(
      '[FlvVideoReceiver] Pre-connect failed after 17 attempts, will retry in normal connect',
    );
    // The same promise comes back even after the attempts failed, so a second call starts no new
    // loop.
    expect(r.preConnect()).toBe(done);
    expect(connector.attempts).toHaveLength(17);
  });

  it('connect makes at most four attempts of 5 s, 1 s apart', async () => {
    const { r, connector, lines } = receiver();
    connector.acceptFrom = Infinity;
    const done = r.connect();
    // Here the attempts fail at once instead of hanging, so only the three waits of 1 s take time
    // and 5000 ms is more than enough.
    await vi.advanceTimersByTimeAsync(5000);
    await done;
    expect(connector.attempts.map((a) => a.timeoutMs)).toEqual([5000, 5000, 5000, 5000]);
    expect(lines.at(-1)).toBe('[FlvVideoReceiver] Max retries (3) reached, giving up');
    expect(r.isRunning).toBe(false);
  });

  it.each([
    ['the pre-connect loop', (r: FlvVideoReceiver) => r.preConnect()],
    ['a connect retry wait', (r: FlvVideoReceiver) => r.connect()],
  ])('close during %s ends the attempts', async (_name, start) => {
    const { r, connector } = receiver();
    connector.acceptFrom = Infinity;
    const done = start(r);
    // One millisecond lets the first attempt fail and its wait begin, so close() lands inside the
    // wait. The 10 s that follow would expose any further attempt.
    await vi.advanceTimersByTimeAsync(1);
    await r.close();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(connector.attempts).toHaveLength(1);
  });

  it('a connection that completes after close is closed and delivers nothing', async () => {
    const { r, connector } = receiver();
    let release!: () => void;
    connector.hold = new Promise((resolve) => (release = resolve));
    const got: Uint8Array[] = [];
    r.setDataCallback((c) => got.push(c));
    const done = r.connect();
    // close() runs while the connect call is still pending, when the receiver holds no socket to
    // close. The connect call itself has to notice this once the connection arrives.
    await r.close();
    release();
    await done;
    expect(connector.connections[0].closed).toBe(true);
    connector.connections[0].write(Uint8Array.of(1));
    expect([got.length, r.isRunning]).toEqual([0, false]);
  });

  it('connect on a pre-connected running receiver does nothing', async () => {
    const { r, connector } = receiver();
    await r.preConnect();
    await r.connect();
    expect([connector.attempts.length, r.isRunning, connector.connections[0].noDelay]).toEqual([
      1,
      true,
      true,
    ]);
  });
});

describe('FlvVideoReceiver chunks', () => {
  // Each tag is a little over 1 MiB, since its headers come on top of the payload. Four of them
  // therefore already pass the 4 MiB limit.
  const mib = (ts: number, key: boolean) => flvTag(9, ts, videoBody(key, 1, new Uint8Array(1024 * 1024)));

  it('buffers before a consumer attaches; beyond 4 MiB it keeps the preamble and restarts at a key frame', async () => {
    const { r, connector, lines } = receiver();
    await r.preConnect();
    const socket = connector.connections[0];
    socket.write(concat(flvHeader(), scriptTag(), sequenceHeaderTag()));
    // Only the first tag is a key frame. The fourth overflows the buffer, and the fifth is held
    // back along with frame 400, because neither can start a decoder.
    for (let i = 0; i < 5; i++) socket.write(mib(i * 40, i === 0));
    socket.write(videoTag(400));
    socket.write(concat(videoTag(440, true), videoTag(480)));
    const got: Uint8Array[] = [];
    // Attaching flushes the rebuilt buffer, which holds the preamble, key 440 and frame 480. Frame
    // 520 then goes straight to the consumer.
    r.setDataCallback((c) => got.push(c));
    socket.write(videoTag(520));
    const seen = demuxed(got);
    expect(seen).toEqual(['script', 'config', 'key 440', 'frame 480', 'frame 520']);
    expect(lines.filter((l) => l.includes('dropping oldest chunks'))).toHaveLength(1);
    expect(lines.some((l) => l.includes('trimmed=true'))).toBe(true);
  });

  it('a second consumer gets header, script and sequence header, then media from the next key frame', async () => {
    const { r, connector } = receiver();
    const first: Uint8Array[] = [];
    r.setDataCallback((c) => first.push(c));
    await r.connect();
    const socket = connector.connections[0];
    socket.write(concat(flvHeader(), scriptTag(), sequenceHeaderTag(), videoTag(0, true), videoTag(40)));
    const second: Uint8Array[] = [];
    r.setDataCallback((c) => second.push(c));
    const key = videoTag(120, true);
    // The key frame is cut inside its tag header, so the restart has to recognise a key frame
    // spread over two chunks and still deliver its first seven bytes.
    socket.write(concat(videoTag(80), key.subarray(0, 7)));
    socket.write(concat(key.subarray(7), videoTag(160)));
    expect(demuxed(first)).toEqual(['script', 'config', 'key 0', 'frame 40']);
    expect(demuxed(second)).toEqual(['script', 'config', 'key 120', 'frame 160']);
  });

  it('an error or the end clears isRunning and nothing reconnects', async () => {
    const { r, connector } = receiver();
    await r.connect();
    connector.connections[0].end();
    expect([r.isRunning, connector.attempts.length]).toEqual([false, 1]);
  });

  it.each([
    ['the device ends the connection', (c: FakeConnector) => c.connections[0].end()],
    ['the connection fails', (c: FakeConnector) => c.connections[0].fail('reset')],
  ])('%s: the owner hears it once; a close of our own is not an end', async (_, endIt) => {
    const { r, connector } = receiver();
    const ends = vi.fn();
    r.onEnded = ends;
    await r.connect();
    endIt(connector);
    // A second end after the first event must not reach the owner again.
    connector.connections[0].end();
    expect(ends).toHaveBeenCalledTimes(1);

    const own = receiver();
    own.r.onEnded = ends;
    await own.r.connect();
    await own.r.close();
    // The count stays at one from the first receiver, which shows that this late end was ignored.
    own.connector.connections[0]?.end();
    expect(ends).toHaveBeenCalledTimes(1);
  });
});

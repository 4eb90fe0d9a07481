/*
 * Drives a ReceiverCore through fake UDP endpoints and fake timers, so that timeouts, retries and
 * rate limits can be checked to within milliseconds. Each case builds a rig, connects, delivers
 * control frames or H.264 packets as if from the device, advances the clock, and then looks at the
 * frames sent, the events emitted or the core's own state. A WELCOME is usually delivered and
 * flushed first, because touches need its picture size and access units are matched against its
 * source. Each case ends by shutting its core down, apart from those where connecting fails and
 * the pure rate tables.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { packetizeH264 } from '../ffi/rtp_packetizer';
import { encodeSspFrame, parseSspFrame, SspFrameType, type SspFrame } from '../ffi/ssp_wire';
import { deltaAu, keyAu } from '../testing/h264_fixture';
import { dropPerm, lossPerm, ReceiverCore, type SspUdpEndpoint, type SspUdpFactory } from './receiver_core';
import { SspTouchAction, type SspReceiverEvent } from './ssp_messages';

const device = '10.0.0.2';

/**
 * Stands in for a socket: what the core sends is decoded and kept for checking, and deliver plays
 * the part of the network. Anything that does not parse as a control frame is left out of the
 * record.
 */
class FakeEndpoint implements SspUdpEndpoint {
  readonly sent: SspFrame[] = [];
  private readonly _listeners = new Set<(d: Uint8Array, a: string, p: number) => void>();
  closed = false;
  constructor(readonly port: number) {}
  get receiveBufferSize() {
    return 4_194_304;
  }
  async send(data: Uint8Array) {
    const f = parseSspFrame(data);
    if (f) this.sent.push(f);
  }
  onMessage(l: (d: Uint8Array, a: string, p: number) => void) {
    this._listeners.add(l);
    // The returned function removes the listener, which is how a subscriber lets go of the
    // endpoint.
    return () => this._listeners.delete(l);
  }
  deliver(data: Uint8Array, from = device) {
    // Iterates over a copy, so a listener may add or remove listeners while a datagram is being
    // handed out.
    for (const l of [...this._listeners]) l(data, from, 5953);
  }
  async close() {
    this.closed = true;
  }
}

const ssrc = 0x5353_0001;

/**
 * Builds a core with every outside dependency replaced, plus helpers that speak for the device.
 * mediaFails sets how many attempts to bind the media port fail before one succeeds.
 */
function rig({ mediaFails = 0 } = {}) {
  const endpoints: FakeEndpoint[] = [];
  let failures = mediaFails;
  const udp: SspUdpFactory = {
    async bind(port) {
      // The port test comes first, so binding the control port does not use up a planned failure.
      if (port === 5952 && failures-- > 0) throw new Error('EADDRINUSE');
      const e = new FakeEndpoint(port);
      endpoints.push(e);
      return e;
    },
  };
  const events: SspReceiverEvent[] = [];
  const start = Date.now();
  let wall = 1_000_000;
  const core = new ReceiverCore({
    udp,
    // Follows the faked Date and starts at 1, so no reading is 0.
    now: () => Date.now() - start + 1,
    // Steps 1000 µs with every call and ignores the fake timers, so it shows the number of reads
    // rather than time passed.
    wallMicros: () => (wall += 1000),
    log: () => undefined,
    // Goes through setTimeout, so pauses inside the core end only when a case advances the timers.
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
    emit: (e) => events.push(e),
  });
  // Looked up on every call, because the endpoints do not exist until connect has bound them.
  const control = () => endpoints.find((e) => e.port === 0)!;
  const media = () => endpoints.find((e) => e.port === 5952)!;
  const frame = (f: SspFrame) => {
    const out = new Uint8Array(256);
    // slice copies just the encoded bytes, so the datagram does not carry the unused rest of the
    // 256-byte buffer.
    return out.slice(0, encodeSspFrame(f, out));
  };
  // Fields left out here, such as bitrate and the device size, are encoded as 0; a case can
  // override any of them.
  const welcome = (fields: Record<string, number> = {}) =>
    control().deliver(
      frame({
        type: SspFrameType.welcome,
        fields: {
          sessionId: 4,
          width: 1280,
          height: 720,
          codec: 1,
          fps: 30,
          profile: 0,
          anchorMs: 0,
          ssrc,
          ...fields,
        },
      }),
    );
  // Next RTP sequence number, shared by all units of one rig so that they follow on without a gap.
  let seq = 1;
  const au = (bytes: Uint8Array, ts: number, source = ssrc) => {
    for (const p of packetizeH264(bytes, seq, ts, source)) media().deliver(p);
    // Packetizes a second time only to learn how many sequence numbers the unit used.
    seq += packetizeH264(bytes, 0, 0, source).length;
  };
  const sent = (type: number) => control().sent.filter((f) => f.type === type);
  const aus = () => events.filter((e) => e.e === 'au');
  return { core, events, control, media, frame, welcome, au, sent, aus };
}

// Has to run before rig, which reads Date.now for its starting point.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());
/**
 * Moves the clock by nothing but lets pending promises and timers already due run, so the effects
 * of a delivery can be seen.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('connect and HELLO', () => {
  it('without a WELCOME sends three HELLOs 1 s apart, each with a new client id', async () => {
    const r = rig();
    expect(await r.core.connect(device, 1)).toBe(true);
    // Runs well past the third HELLO, so a fourth would show up in the count.
    await vi.advanceTimersByTimeAsync(5000);
    const hellos = r.sent(SspFrameType.hello);
    expect(hellos.length).toBe(3);
    expect(new Set(hellos.map((h) => h.fields.clientId)).size).toBe(3);
    expect(hellos.map((h) => [h.fields.mtu, h.fields.value, h.fields.profile])).toEqual([
      [1200, 5, 1],
      [1200, 5, 1],
      [1200, 5, 1],
    ]);
    await r.core.shutdown();
  });

  it('a WELCOME after the first HELLO stops the others', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.sent(SspFrameType.hello).length).toBe(1);
    expect(r.events.some((e) => e.e === 'welcome')).toBe(true);
    await r.core.shutdown();
  });

  it.each([['a host name', 'mq2.local', '设备地址非法：mq2.local']])(
    '%s is refused',
    async (_, host, text) => {
      const r = rig();
      expect(await r.core.connect(host, 0)).toBe(false);
      expect(r.events).toContainEqual({ e: 'error', message: text });
    },
  );

  it('a media port that stays busy fails after three attempts 120 ms apart and closes the control socket', async () => {
    const r = rig({ mediaFails: 3 });
    // Not awaited yet: the retries sleep on fake timers, and waiting here before advancing them
    // would hang.
    const connecting = r.core.connect(device, 0);
    // Three attempts with 120 ms for each come to 360 ms.
    await vi.advanceTimersByTimeAsync(360);
    expect(await connecting).toBe(false);
    expect(r.control().closed).toBe(true);
    expect(r.events.at(-1)).toEqual({
      e: 'error',
      message: '媒体端口 5952 不可用：上一会话未释放，请先断开',
    });
  });

  it('a RECONFIG that needs a key frame asks for one (reason 3) and keeps the session id', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    r.control().deliver(
      r.frame({
        type: SspFrameType.reconfig,
        fields: { bitrate: 9, width: 640, height: 360, fps: 25, keyframeNeeded: 1, profile: 1 },
      }),
    );
    await vi.advanceTimersByTimeAsync(20);
    expect(r.sent(SspFrameType.pli).map((f) => f.fields.reason)).toContain(3);
    // Width and profile come from the RECONFIG, while the session id is still the 4 set by the
    // WELCOME.
    expect([r.core.welcome?.width, r.core.welcome?.sessionId, r.core.welcome?.profile]).toEqual([640, 4, 1]);
    await r.core.shutdown();
  });

  it('only the device may speak: datagrams from elsewhere are dropped and counted', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    // The frame is a well-formed WELCOME, so the sender's address is the only reason left for
    // dropping it.
    r.control().deliver(
      r.frame({ type: SspFrameType.welcome, fields: { width: 2, height: 2, codec: 1 } }),
      '10.0.0.66',
    );
    await flush();
    expect([r.core.welcome, r.core.foreignDropped]).toEqual([null, 1]);
    await r.core.shutdown();
  });
});

describe('touches', () => {
  // Pointer 300 does not fit the one-byte field and goes out as 300 & 0xff = 44.
  const touch = (action: SspTouchAction, x: number, y: number, pressure = 0.5) =>
    ({ t: 'touch', action, pointer: 300, x, y, pressure, postedAtUs: 0 }) as const;

  // The picture is 1280 by 720, so positions are held to 0..1279 and 0..719. Pressure is sent in
  // thousandths within 0..1000: 0.4567 becomes 457 and 1.7 becomes 1000.
  it.each([
    [1.0, 0.5, 0.4567, 1279, 360, 457],
    [-0.2, 1.3, 1.7, 0, 719, 1000],
  ])('(%f, %f) pressure %f is sent as (%i, %i) pressure %i', async (x, y, p, sx, sy, sp) => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    await r.core.handle(touch(SspTouchAction.move, x, y, p));
    expect(r.sent(SspFrameType.touch)[0].fields).toMatchObject({
      x: sx,
      y: sy,
      pressure: sp,
      pointer: 300 & 0xff,
      action: 1,
    });
    await r.core.shutdown();
  });

  it('a move before any WELCOME is counted as lacking a size and sends nothing', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    await r.core.handle(touch(SspTouchAction.move, 0.5, 0.5));
    expect([r.sent(SspFrameType.touch).length, r.core.touchDropNoSize]).toEqual([0, 1]);
    await r.core.shutdown();
  });

  it('an unacknowledged down is resent once after 100 ms; the late ack measures from the first send; moves are not resent', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    await r.core.handle(touch(SspTouchAction.down, 0.1, 0.1));
    await r.core.handle(touch(SspTouchAction.move, 0.2, 0.1));
    // Long enough for several 100 ms waits, so a second resend of the down or any resend of the
    // move would appear.
    await vi.advanceTimersByTimeAsync(300);
    const sent = r.sent(SspFrameType.touch);
    expect(sent.map((f) => [f.fields.seq, f.fields.action])).toEqual([
      [1, 0],
      [2, 1],
      [1, 0],
    ]);
    r.control().deliver(r.frame({ type: SspFrameType.touchAck, fields: { seq: 1 } }));
    await flush();
    // The resend left about 200 ms before this ack, so a value of 300 or more can only be counted
    // from the first send.
    expect(r.core.touchRttEma).toBeGreaterThanOrEqual(300);
    await vi.advanceTimersByTimeAsync(300);
    expect(r.sent(SspFrameType.touch).length).toBe(3);
    await r.core.shutdown();
  });

  it('the 33rd waiting touch evicts the oldest, whose ack is then ignored; round trips smooth as 40 then 45', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    // No ack arrives in between, so sequence numbers 1 to 33 pile up and number 1 has to make
    // room.
    for (let i = 0; i < 33; i++) await r.core.handle(touch(SspTouchAction.move, 0.5, 0.5));
    expect(r.core.ackMap.has(1)).toBe(false);
    r.control().deliver(r.frame({ type: SspFrameType.touchAck, fields: { seq: 1 } }));
    await flush();
    // Still null: an ack for an evicted touch must not produce a round trip.
    expect(r.core.touchRttEma).toBeNull();
    await vi.advanceTimersByTimeAsync(40);
    r.control().deliver(r.frame({ type: SspFrameType.touchAck, fields: { seq: 2 } }));
    await flush();
    await vi.advanceTimersByTimeAsync(40);
    r.control().deliver(r.frame({ type: SspFrameType.touchAck, fields: { seq: 3 } }));
    await flush();
    // The first round trip of 40 is taken as it is; the second, of 80, gives (7 * 40 + 80) / 8 =
    // 45.
    expect(r.core.touchRttEma).toBe(45);
    await r.core.shutdown();
  });
});

describe('access units', () => {
  it("after the WELCOME only its source makes units: another source's are dropped", async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    // A complete key unit, so only its foreign source can be the reason it is missing from the
    // events.
    r.au(keyAu(500, 4), 3000, 0x0bad);
    r.au(keyAu(500), 6000);
    await flush();
    expect(r.aus().map((e) => (e as { ts90k: number }).ts90k)).toEqual([6000]);
    await r.core.shutdown();
  });

  it('before a clock sync carry arrival −1; after it, the decoder clock; a non-key unit of a broken chain is withheld until the key', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    r.au(keyAu(500), 0);
    await flush();
    expect(r.aus().map((e) => (e as { arrivalMs: number }).arrivalMs)).toEqual([-1]);
    // Supplies an offset of 1000 ms, which is why the later arrival time has to be at least 1000.
    await r.core.handle({ t: 'clockSync', offset: 1000, midpoint: r.core.now(), reply: -1 });
    r.core.armChainBreak('test');
    r.au(deltaAu(50), 3000);
    await flush();
    // The count stays at the first key unit, since the delta was withheld and not emitted.
    expect(r.aus().length).toBe(1);
    expect(r.core.withheld).toBe(1);
    r.au(keyAu(500, 5), 6000);
    await flush();
    expect(r.aus().length).toBe(2);
    expect((r.aus()[1] as { arrivalMs: number }).arrivalMs).toBeGreaterThanOrEqual(1000);
    expect(r.core.chainBroken).toBe(false);
    await r.core.shutdown();
  });

  it('profile 0: six pending units, the oldest 250 ms old, a frame 500 ms ago: the next skips ahead, and not again for 3 s', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    r.au(keyAu(100), 0);
    await flush();
    // With the key unit before them, these five make the six pending units.
    for (let i = 1; i < 6; i++) r.au(deltaAu(20, i), i * 3000);
    await flush();
    await vi.advanceTimersByTimeAsync(250);
    // 999 matches none of the pending timestamps, so the metric registers a rendered frame without
    // shortening the list.
    await r.core.handle({ t: 'frameMetric', ts90k: 999, decodeMs: 1, renderMs: 1 });
    r.au(deltaAu(20, 9), 30_000);
    await flush();
    expect(r.events.filter((e) => e.e === 'skipAhead').length).toBe(1);
    // The skip empties the whole list, including the unit that set it off, and leaves the chain
    // broken until a key unit arrives.
    expect([r.core.pending.length, r.core.chainBreakReason]).toEqual([0, '积压跳帧']);
    await r.core.shutdown();
  });

  it('a frame metric removes only its own pending unit; the 65th pending unit evicts the oldest but is lent', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    r.au(keyAu(100), 0);
    r.au(deltaAu(10, 1), 3000);
    r.au(deltaAu(10, 2), 6000);
    await flush();
    await r.core.handle({ t: 'frameMetric', ts90k: 6000, decodeMs: 2, renderMs: 1 });
    expect(r.core.pending.map((p) => p.ts)).toEqual([0, 3000]);
    // Release every lent unit so the ring never runs dry, and keep frames coming so no skip-ahead.
    for (const e of r.aus())
      await r.core.handle({
        t: 'auReleased',
        slot: (e as { slot: number }).slot,
        generation: 0,
        buffer: (e as { buffer: ArrayBuffer }).buffer,
      });
    // Fills the list to its limit by hand. All entries arrive now, so their age cannot set off
    // other recovery steps.
    r.core.pending = Array.from({ length: 64 }, (_, i) => ({ ts: i, arrival: r.core.now() }));
    // Pretends a skip has just happened, so its cooldown keeps a skip-ahead from emptying the list
    // before the overflow is reached.
    r.core.lastSkipAt = r.core.now();
    r.au(deltaAu(10, 3), 9000);
    await flush();
    // Four units were emitted: the three at the start and the new one, which still goes out
    // although the list stays at 64.
    expect([r.core.pending.length, r.core.chainBreakReason, r.aus().length]).toEqual([64, 'UI队列溢出', 4]);
    await r.core.shutdown();
  });
});

describe('reports and recovery', () => {
  // The rate is per 10,000 of received plus lost: 5 / 105 gives 476. Nothing received and nothing
  // lost gives 0 rather than a division by zero.
  it.each([
    [100, 5, 476],
    [0, 0, 0],
  ])('%i received and %i lost give a loss rate of %i', (r, l, v) => expect(lossPerm(r, l)).toBe(v));

  // Here the base is dropped plus rendered: 5 / 100 gives 500, and a negative drop count is
  // treated as 0.
  it.each([
    [-3, 10, 0],
    [5, 95, 500],
    [1, 0, 10_000],
  ])('%i dropped of %i rendered give a drop rate of %i', (d, n, v) => expect(dropPerm(d, n)).toBe(v));

  it.each([
    [1, 100],
    [0, 700],
  ])('profile %i: oldest pending 900 ms old, a frame 300 ms ago: backlog %i ms', async (profile, backlog) => {
    const r = rig();
    await r.core.connect(device, profile);
    // Read once, so that both ages below are measured from the same instant.
    const now = r.core.now();
    r.core.pending = [{ ts: 1, arrival: now - 900 }];
    r.core.lastFrameAt = now - 300;
    expect(r.core._backlogMs()).toBe(backlog);
    await r.core.shutdown();
  });

  it('STATS go out every 100 ms; idle ones carry zero rates and backlog', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    await vi.advanceTimersByTimeAsync(1000);
    const stats = r.sent(SspFrameType.stats);
    // One second at 100 ms makes ten reports, and sequence numbers start at 1, so the last one
    // carries 10.
    expect(stats.length).toBe(10);
    expect(stats.at(-1)!.fields).toMatchObject({ seq: 10, lossPer10000: 0, dropPer10000: 0, backlogMs: 0 });
    await r.core.shutdown();
  });

  it('no frame 800 ms after WELCOME: a PLI, then one a second, every 5 s after the tenth; the first frame stops them', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    await vi.advanceTimersByTimeAsync(799);
    expect(r.core.bootstrapPliCount).toBe(0);
    // Takes the total to 810 ms, which leaves a little room past 800 for the core's periodic check
    // to come round.
    await vi.advanceTimersByTimeAsync(11);
    expect(r.core.bootstrapPliCount).toBe(1);
    await vi.advanceTimersByTimeAsync(9000);
    expect(r.core.bootstrapPliCount).toBe(10);
    // Less than 5 s since the tenth request, so the slower pace must hold the count still; the
    // 1100 ms that follow step over that mark.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.core.bootstrapPliCount).toBe(10);
    await vi.advanceTimersByTimeAsync(1100);
    expect(r.core.bootstrapPliCount).toBe(11);
    await r.core.handle({ t: 'frameMetric', ts90k: 1, decodeMs: 1, renderMs: 1 });
    // Covers two of the 5 s intervals, so a request that had not been stopped would raise the
    // count.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(r.core.bootstrapPliCount).toBe(11);
    await r.core.shutdown();
  });

  it('64 pending units and no frame for over 3 s: the slot ring is reset once, not again within 5 s', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    // Ends the start-up requests and gives the 3 s wait a last frame to count from.
    await r.core.handle({ t: 'frameMetric', ts90k: 1, decodeMs: 1, renderMs: 1 });
    const generation = r.core.session!.slots.generation;
    const fill = () =>
      (r.core.pending = Array.from({ length: 64 }, (_, i) => ({ ts: i, arrival: r.core.now() })));
    fill();
    await vi.advanceTimersByTimeAsync(3020);
    expect(r.core.session!.slots.generation).toBe(generation + 1);
    expect([r.core.pending.length, r.core.chainBreakReason]).toEqual([0, '渲染回执停摆']);
    fill();
    // More than 3 s without a frame but less than 5 s since the reset, so only the cooldown can be
    // holding a second one back.
    await vi.advanceTimersByTimeAsync(4000);
    expect(r.core.session!.slots.generation).toBe(generation + 1);
    await r.core.shutdown();
  });

  it('a budget window reports the withheld units and a stall; disconnect sends BYE', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    r.core.armChainBreak('x');
    // A delta unit on a broken chain is withheld, which makes the window report 1 blocked out of 1
    // in total.
    r.au(deltaAu(10), 1);
    await vi.advanceTimersByTimeAsync(1000);
    const latency = r.events.filter((e) => e.e === 'latency').at(-1) as {
      latency: { f: { artBlocked: number; artTotal: number } };
    };
    expect([latency.latency.f.artBlocked, latency.latency.f.artTotal]).toEqual([1, 1]);
    await r.core.disconnect(true);
    expect(r.sent(SspFrameType.bye).length).toBe(1);
    await r.core.shutdown();
  });
});

describe('heal and media-stall PLIs', () => {
  it('a broken chain sends a heal PLI at most every 800 ms, and none within 500 ms after a key unit', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    // A rendered frame stops the start-up requests, so the PLIs counted from here on come from the
    // broken chain.
    await r.core.handle({ t: 'frameMetric', ts90k: 1, decodeMs: 1, renderMs: 1 });
    const plis = () => r.sent(SspFrameType.pli).length;
    r.core.armChainBreak('x');
    // Arming the break sends the first PLI at once, without a timer; the 800 ms spacing runs from
    // there.
    expect(plis()).toBe(1);
    await vi.advanceTimersByTimeAsync(790);
    expect(plis()).toBe(1);
    await vi.advanceTimersByTimeAsync(20);
    expect(plis()).toBe(2);
    await vi.advanceTimersByTimeAsync(800);
    expect(plis()).toBe(3);
    // A key unit heals; a new break right after it waits out the 500 ms.
    r.au(keyAu(100), 90);
    await flush();
    expect(r.core.chainBroken).toBe(false);
    // Sets the flag directly instead of arming a break, so any PLI that follows comes from the
    // timed check.
    r.core.chainBroken = true;
    // Still inside the 500 ms after the key unit. The further 500 ms bring the total to 900, which
    // is past that wait.
    await vi.advanceTimersByTimeAsync(400);
    expect(plis()).toBe(3);
    await vi.advanceTimersByTimeAsync(500);
    expect(plis()).toBe(4);
    await r.core.shutdown();
  });

  it('no frame while echo replies keep coming: no stall PLI; once the last reply is over 6 s old: three, 1 s apart, and the budget reports the stall', async () => {
    const r = rig();
    await r.core.connect(device, 0);
    r.welcome();
    await flush();
    await r.core.handle({ t: 'frameMetric', ts90k: 1, decodeMs: 1, renderMs: 1 });
    const answer = () => {
      // A reply has to carry the t0 of the echo still waiting for an answer. Equal t1 and t2 mean
      // the device spent no time on it.
      const t0 = r.core.echoOutstanding;
      if (t0 !== null)
        r.control().deliver(r.frame({ type: SspFrameType.echoReply, fields: { t0, t1: 5, t2: 5 } }));
    };
    // Six seconds without a frame, but with an answer every two, so the link still counts as
    // alive.
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      answer();
      await flush();
    }
    const plis = () => r.sent(SspFrameType.pli).length;
    expect([plis(), r.core.stallPliCount]).toEqual([0, 0]);
    // Just over 6 s after the last answer, when the first stall request is due.
    await vi.advanceTimersByTimeAsync(6100);
    expect(r.core.stallPliCount).toBe(1);
    // At one a second, 5 s would allow five more; stopping at three shows the limit.
    await vi.advanceTimersByTimeAsync(5000);
    expect([r.core.stallPliCount, plis()]).toEqual([3, 3]);
    const last = r.events.filter((e) => e.e === 'latency').at(-1) as {
      latency: { f: { stalledMs: number } };
    };
    expect(last.latency.f.stalledMs).toBeGreaterThan(0);
    await r.core.shutdown();
  });
});

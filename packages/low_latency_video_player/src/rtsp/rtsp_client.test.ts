// The pull's handshake against a scripted server in memory: what we ask for (RTP over TCP), and
// every answer we cannot play from failing prepare with its reason; a session that ends stops.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PlaybackState, RealMdkPlayerAdapter, rtspFirstUnitMs, rtspStallMs } from '../mdk/mdk_player';
import { fakeMdkPlatform } from '../testing/fake_mdk_platform';
import type { DuplexConnection, DuplexConnector } from './rtsp_client';
import { interleavedFrame, rtspResponseBytes, RtspStreamReader, type RtspRequest } from './rtsp_wire';

const url = 'rtsp://10.0.0.2:8554/screen';
const text = (s: string) => new TextEncoder().encode(s);
const h264Sdp =
  'v=0\r\nt=0 0\r\na=control:*\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H264/90000\r\n' +
  'a=fmtp:96 packetization-mode=1;sprop-parameter-sets=Z0LAHtoCgL/lwFqAgICgAAADACAAAAeR4sXU,aM4PyA==\r\n' +
  'a=control:trackID=0\r\n';

/**
 * A scripted answer: 'silent' leaves the request unanswered, 'garbage' sends a line that is not
 * RTSP, and an object without a status counts as 200.
 */
type Answer = { status?: number; headers?: Record<string, string>; body?: string } | 'silent' | 'garbage';
/**
 * An entry replaces the default answer for its method as a whole. Headers are not merged, so a
 * SETUP given only a Transport answers without a Session.
 */
type Script = Partial<Record<string, Answer>>;

/**
 * The successful handshake. The 4 s timeout in SETUP's Session header is what sets the keep-alive
 * interval the first test waits for.
 */
const defaults: Record<string, Answer> = {
  OPTIONS: { headers: { Public: 'OPTIONS, DESCRIBE, SETUP, PLAY, TEARDOWN' } },
  DESCRIBE: { headers: { 'Content-Type': 'application/sdp' }, body: h264Sdp },
  SETUP: { headers: { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1', Session: 'ab12;timeout=4' } },
  PLAY: { headers: { Session: 'ab12' } },
  TEARDOWN: {},
};

/** One connection to a server that answers each request from its script. */
class ScriptedServer implements DuplexConnector {
  readonly requests: RtspRequest[] = [];
  private readonly _data = new Set<(c: Uint8Array) => void>();
  private readonly _ends = new Set<() => void>();
  closed = false;

  constructor(private readonly _script: Script = {}) {}

  async connect(): Promise<DuplexConnection> {
    // Parses what the client writes with the same reader class the client uses, so each complete
    // request reaches `_answer`.
    const reader = new RtspStreamReader((m) => m.kind === 'request' && this._answer(m));
    const listen =
      <T>(set: Set<T>) =>
      (l: T) => {
        // The returned function removes the listener again; the client collects these and calls
        // them when it drops the connection.
        set.add(l);
        return () => void set.delete(l);
      };
    return {
      remoteAddress: '10.0.0.2',
      remotePort: 8554,
      setNoDelay: async () => undefined,
      onData: listen(this._data),
      onEnd: listen(this._ends),
      onError: () => () => undefined,
      // The request is parsed and recorded inside the write itself, while its answer is only
      // queued.
      write: async (bytes) => reader.push(bytes),
      close: async () => void (this.closed = true),
    };
  }

  send(bytes: Uint8Array): void {
    for (const l of this._data) l(bytes);
  }

  end(): void {
    for (const l of this._ends) l();
  }

  get methods(): string[] {
    return this.requests.map((r) => r.method);
  }

  /**
   * Records the request before choosing an answer, so unanswered ones also show up in `requests`.
   * A method found in neither the script nor the defaults gets a bare 200.
   */
  private _answer(r: RtspRequest): void {
    this.requests.push(r);
    const answer = r.method in this._script ? this._script[r.method]! : (defaults[r.method] ?? {});
    if (answer === 'silent') return;
    if (answer === 'garbage') return queueMicrotask(() => this.send(text('HTTP/1.1 400 Bad\r\n\r\n')));
    // The answer must repeat the request's CSeq: the client ignores a response whose number is not
    // the one it waits for.
    const cseq = r.headers.get('cseq') ?? '0';
    const reply = rtspResponseBytes(
      answer.status ?? 200,
      answer.status && answer.status !== 200 ? 'Refused' : 'OK',
      { CSeq: cseq, ...answer.headers },
      answer.body === undefined ? undefined : text(answer.body),
    );
    // Delivered in a microtask, after `write` has returned. Microtasks run without moving the fake
    // clock, so an answered handshake completes without advancing any time.
    queueMicrotask(() => this.send(reply));
  }
}

/**
 * Joins a player to the scripted server through the connector. The media is set but not prepared,
 * so each test decides when the handshake begins.
 */
function playerOn(server: ScriptedServer) {
  const { platform, environment } = fakeMdkPlatform();
  const player = new RealMdkPlayerAdapter({ ...platform, connector: server });
  player.setMedia(url);
  return { player, environment };
}

// The request time-out, the keep-alive and the stall checks run on timers; fake ones let the tests
// step to an exact millisecond.
beforeEach(() => void vi.useFakeTimers());
afterEach(() => void vi.useRealTimers());

describe('RTSP pull handshake', () => {
  it('asks for RTP interleaved on the connection, plays, keeps the session alive and tears it down', async () => {
    const server = new ScriptedServer();
    const { player } = playerOn(server);
    expect(await player.prepare()).toBe(0);
    expect(server.methods).toEqual(['OPTIONS', 'DESCRIBE', 'SETUP', 'PLAY']);
    const [, describe, setup, play] = server.requests;
    expect(describe.headers.get('accept')).toBe('application/sdp');
    // The SDP's relative `trackID=0` is resolved against the request URL, as the scripted DESCRIBE
    // sends no Content-Base.
    expect(setup.uri).toBe(`${url}/trackID=0`);
    expect(setup.headers.get('transport')).toBe('RTP/AVP/TCP;unicast;interleaved=0-1');
    expect(play.headers.get('session')).toBe('ab12');
    // Half the session's 4 s time-out.
    await vi.advanceTimersByTimeAsync(2000);
    expect(server.methods.at(-1)).toBe('OPTIONS');
    player.dispose();
    // Advancing by zero lets the pending promise steps run: dispose does not wait for the TEARDOWN
    // exchange and the closing of the connection.
    await vi.advanceTimersByTimeAsync(0);
    expect(server.methods.at(-1)).toBe('TEARDOWN');
    expect(server.closed).toBe(true);
  });

  // Keeps the content type valid, so that the failure comes from the description's body and not
  // from the header check.
  const withSdp = (body: string): Script => ({
    DESCRIBE: { headers: { 'Content-Type': 'application/sdp' }, body },
  });
  // Each row changes one answer of an otherwise successful handshake and gives a pattern that the
  // reported reason must match.
  it.each<[string, Script, RegExp]>([
    ['H.265 only', withSdp('v=0\r\nm=video 0 RTP/AVP 96\r\na=rtpmap:96 H265/90000\r\n'), /codec H265/],
    ['audio only', withSdp('v=0\r\nm=audio 0 RTP/AVP 97\r\na=rtpmap:97 MPEG4-GENERIC/48000\r\n'), /no video/],
    [
      'a description that is not SDP',
      { DESCRIBE: { headers: { 'Content-Type': 'text/plain' } } },
      /text\/plain/,
    ],
    ['a refused DESCRIBE', { DESCRIBE: { status: 503 } }, /DESCRIBE answered 503/],
    [
      'RTP over UDP instead of TCP',
      { SETUP: { headers: { Transport: 'RTP/AVP;unicast;client_port=5000-5001', Session: 'ab12' } } },
      /refused RTP over TCP/,
    ],
    [
      'a SETUP without a session',
      { SETUP: { headers: { Transport: 'RTP/AVP/TCP;unicast;interleaved=0-1' } } },
      /without a session/,
    ],
    ['a refused PLAY', { PLAY: { status: 454 } }, /PLAY answered 454/],
    ['an HTTP answer', { OPTIONS: 'garbage' }, /unreadable answer/],
    ['no answer at all', { DESCRIBE: 'silent' }, /DESCRIBE unanswered after 5000 ms/],
  ])('%s fails prepare with the reason and closes the connection', async (_what, script, reason) => {
    const server = new ScriptedServer(script);
    const { player } = playerOn(server);
    const prepared = player.prepare();
    // 5000 ms is the client's default request time-out, which the silent DESCRIBE needs to run
    // out. `prepare` is therefore not awaited first: under fake timers that row would wait
    // forever.
    await vi.advanceTimersByTimeAsync(5000);
    expect(await prepared).toBe(-1);
    expect(player.prepareFailure).toMatch(reason);
    // Failure must also release the connection: `open` drops it before returning the reason.
    expect(server.closed).toBe(true);
  });

  it('a session the server ends stops the player; frames on other channels are passed over', async () => {
    const server = new ScriptedServer();
    const { player, environment } = playerOn(server);
    const events: string[] = [];
    player.onEvent.listen((e) => events.push(e.toString()));
    expect(await player.prepare()).toBe(0);
    await player.updateTexture(true);
    player.setState(PlaybackState.playing);
    // An RTCP-channel frame and an RTP packet of another payload type decode nothing.
    server.send(interleavedFrame(1, Uint8Array.from([0x80, 200, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0])));
    // Channel 0 is the negotiated RTP channel, so the client hands this packet on. Its payload
    // type 97 differs from the 96 in the SDP, so it has to be discarded further along.
    server.send(interleavedFrame(0, Uint8Array.from([0x80, 97, 0, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0x65, 1])));
    // Subscribed only after playing was set, so that the list holds just what the server's hang-up
    // causes.
    const states: string[] = [];
    player.onStateChanged.listen((c) => states.push(c.current));
    server.end();
    await vi.advanceTimersByTimeAsync(0);
    expect(states).toEqual([PlaybackState.stopped]);
    expect(events.at(-1)).toBe('network: closed: the server closed the connection');
    // Looks across every decoder the environment made: neither frame may have reached one.
    expect(environment.decoders.flatMap((d) => d.decoded)).toEqual([]);
    expect(server.closed).toBe(true);
    player.dispose();
  });

  /** One access unit: a single key-picture NAL with the marker set, on the stream's payload type. */
  const unit = (seq: number) =>
    interleavedFrame(
      0,
      Uint8Array.from([0x80, 0x80 | 96, 0, seq, 0, 0, seq * 30, 0, 0, 0, 0, 1, 0x65, 0x88, 0x84, 0x21]),
    );

  describe('a playing pull that gets no media pauses', () => {
    // Brings a player to playing with no media sent yet. States are recorded from then on, so an
    // empty list means that no pause has happened.
    async function playing() {
      const server = new ScriptedServer();
      const { player } = playerOn(server);
      const events: string[] = [];
      player.onEvent.listen((e) => events.push(e.toString()));
      expect(await player.prepare()).toBe(0);
      await player.updateTexture(true);
      player.setState(PlaybackState.playing);
      const states: string[] = [];
      player.onStateChanged.listen((c) => states.push(c.current));
      return { server, player, events, states };
    }

    it('waits longer for the first picture: the device may be starting its encoder', async () => {
      const { player, events, states } = await playing();
      // Checks both sides of the limit: nothing one millisecond before it, the pause exactly on
      // it.
      await vi.advanceTimersByTimeAsync(rtspFirstUnitMs - 1);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual([PlaybackState.paused]);
      expect(events.at(-1)).toBe(`network: no media for ${rtspFirstUnitMs}ms`);
      player.dispose();
    });

    it('once pictures came, pauses when they stop for the stall time', async () => {
      const { server, player, events, states } = await playing();
      // Longer than the stall time, yet no pause is expected, because the first picture has not
      // come and the longer first limit still applies.
      await vi.advanceTimersByTimeAsync(rtspStallMs + 500);
      server.send(unit(1));
      await vi.advanceTimersByTimeAsync(rtspStallMs - 1);
      // The second unit restarts the count. Nearly two stall times pass after the first unit
      // without a pause, and the pause comes one full stall time after the second.
      server.send(unit(2));
      await vi.advanceTimersByTimeAsync(rtspStallMs - 1);
      expect(states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      expect(states).toEqual([PlaybackState.paused]);
      expect(events.at(-1)).toBe(`network: no media for ${rtspStallMs}ms`);
      player.dispose();
    });
  });
});

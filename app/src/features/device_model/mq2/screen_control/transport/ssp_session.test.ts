/*
 * Runs an SspSession under fake timers, with recording callbacks on one side and a fake media
 * worker on the other. The rig collects what the session sends, the fallback reasons it reports
 * and the workers it opens; a second helper takes it through request, answer and welcome. The
 * tests then mostly feed in device messages or move the clock and compare the records. Time passes
 * only when a test advances it, so the millisecond values decide which timers have fired.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SspWelcome } from '@vorla/screen_share_client/models/ssp_models';
import { ScreenShareController } from '@vorla/screen_share_client/screen_share_controller';
import { FakeSspWorker } from '@vorla/screen_share_client/testing/fake_ssp_worker';
import { SspSession } from './ssp_session';

/**
 * Shapes a device message as JSON text. The session's handlers read just `data` out of it, so the
 * other fields are filler here.
 */
const envelope = (type: string, data: unknown) =>
  JSON.stringify({ type, code: 200, data, message: '', timestamp: 0 });

function rig({ addresses = ['10.0.0.2'], welcome = true } = {}) {
  const sent: Array<{ type: string; data: Record<string, unknown> }> = [];
  const fallbacks: string[] = [];
  const workers: FakeSspWorker[] = [];
  const session = new SspSession({
    send: (type, data) => sent.push({ type, data }),
    onFallback: async (r) => void fallbacks.push(r),
    onProfileState: () => undefined,
    deviceAddresses: () => addresses,
    createController: () =>
      new ScreenShareController(() => {
        const w = new FakeSspWorker();
        workers.push(w);
        // The device's WELCOME follows every connect.
        const post = w.postMessage.bind(w);
        // The real post runs first, so the fake has seen the connect before the welcome is
        // scheduled. The 10 ms are fake time and pass only when a test advances the clock.
        w.postMessage = (m: unknown) => {
          post(m);
          if (welcome && (m as { t: string }).t === 'connect')
            setTimeout(
              () =>
                w.emit({
                  e: 'welcome',
                  welcome: SspWelcome.from({ width: 320, height: 180, codec: 1, profile: 0 }),
                }),
              10,
            );
        };
        return w;
      }),
  });
  const options = (type: string) =>
    sent.filter((s) => s.type === type).map((s) => s.data.options as Record<string, unknown>);
  // Reads requestId at call time, so it has to be called after the start has made its id.
  const answer = (data: Record<string, unknown>) =>
    session.onStartResult(
      envelope('screen_share_v2_start_result', { requestId: session.requestId, ...data }),
    );
  return { session, sent, fallbacks, workers, options, answer };
}

async function started(
  r: ReturnType<typeof rig>,
  result: Record<string, unknown> = { ok: true, sessionId: 's1' },
) {
  const starting = r.session.start('10.0.0.1', '10.0.0.2', 0);
  // The start first awaits the end of any earlier session, so its request goes out only once
  // pending promises have run. Advancing by 0 lets them run; an answer given sooner would carry
  // the previous request id and be dropped.
  await vi.advanceTimersByTimeAsync(0);
  r.answer(result);
  // Covers the welcome at 10 ms and stays well short of the next keepalive at 2 s.
  await vi.advanceTimersByTimeAsync(100);
  return starting;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('start', () => {
  it('asks the device with the documented options and runs once the welcome is there', async () => {
    const r = rig();
    expect(await started(r)).toBe(true);
    expect(r.options('screen_share_v2_start')[0]).toMatchObject({
      profile: 0,
      codec: 1,
      transport: 'udp',
      clientIp: '10.0.0.1',
    });
    expect(String(r.options('screen_share_v2_start')[0].requestId)).toMatch(/^ssp-\d+-1$/);
    expect(r.options('screen_share_v2_keepalive')[0]).toEqual({ sessionId: 's1', framesRendered: 0, fps: 0 });
    await r.session.stop();
  });

  it('ends the start as the welcome arrives, not at a later look', async () => {
    const r = rig();
    let result: boolean | null = null;
    const starting = r.session.start('10.0.0.1', '10.0.0.2', 0).then((v) => (result = v));
    await vi.advanceTimersByTimeAsync(0);
    r.answer({ ok: true, sessionId: 's1' });
    // The fake device welcomes 10 ms after the connect.
    await vi.advanceTimersByTimeAsync(11);
    // 11 ms is past the welcome at 10 ms but before the first 50 ms poll, so only the controller's
    // listener can have ended the start.
    expect(result).toBe(true);
    await starting;
    await r.session.stop();
  });

  it('a start while a session is held first stops it with "restart"', async () => {
    const r = rig();
    await started(r);
    await started(r, { ok: true, sessionId: 's2' });
    expect(r.options('screen_share_v2_stop')).toEqual([{ sessionId: 's1', reason: 'restart' }]);
    await r.session.stop();
  });

  it.each([
    ['refused with a reason', { ok: false, reason: 'busy' }, 'busy'],
    ['refused without one', { ok: false }, 'start_rejected'],
    ['without a session id', { ok: true, sessionId: '' }, 'missing_session'],
  ])('%s reports %s', async (_, result, reason) => {
    const r = rig();
    expect(await started(r, result)).toBe(false);
    expect(r.fallbacks).toEqual([reason]);
  });

  it('a result for an older request is ignored and the wait ends in start_timeout after 6 s', async () => {
    const r = rig();
    const starting = r.session.start('10.0.0.1', '10.0.0.2', 0);
    r.session.onStartResult(
      envelope('screen_share_v2_start_result', { requestId: 'ssp-1-0', ok: true, sessionId: 'x' }),
    );
    await vi.advanceTimersByTimeAsync(6000);
    expect(await starting).toBe(false);
    expect(r.fallbacks).toEqual(['start_timeout']);
  });

  it('a stop during the wait ends the start at once, unreported, without the media leg', async () => {
    const r = rig();
    const starting = r.session.start('10.0.0.1', '10.0.0.2', 0);
    // Lands while the start is still awaiting its own clean-up. The start took call number 1 and
    // this stop takes 2, so 2 > 1 ends the start before it sends a request.
    await r.session.stop();
    expect(await starting).toBe(false);
    expect([r.fallbacks, r.workers.length]).toEqual([[], 0]);
  });

  it('no welcome within 1.5 s reports welcome_timeout', async () => {
    const r = rig({ welcome: false });
    // Not awaited here: it settles only with the start, which needs the clock moved past 1500 ms
    // first.
    const starting = started(r);
    await vi.advanceTimersByTimeAsync(1600);
    expect(await starting).toBe(false);
    expect(r.fallbacks).toEqual(['welcome_timeout']);
  });

  it.each([
    ['one of the device addresses', '10.0.0.3', ['10.0.0.2', '10.0.0.3'], '10.0.0.3'],
    ['an address of nobody we know', '10.9.9.9', ['10.0.0.2'], '10.0.0.2'],
  ])('a start result naming %s', async (_, deviceIp, addresses, used) => {
    const r = rig({ addresses });
    // The spaces are trimmed before the address is compared; one outside the list leaves the
    // address given to start in use.
    await started(r, { ok: true, sessionId: 's1', deviceIp: ` ${deviceIp} ` });
    expect(r.workers[0].of('connect')[0].host).toBe(used);
    await r.session.stop();
  });
});

describe('keepalive, device state and watchdog', () => {
  it('without acknowledgements recovers once on the third keepalive; a second run reports keepalive_timeout', async () => {
    const r = rig();
    await started(r);
    // Unanswered keepalives go out at about 10, 2010 and 4010 ms. With the 100 ms already spent
    // the clock reaches 4100, enough for the recovery and its welcome too.
    await vi.advanceTimersByTimeAsync(4000);
    // The recovery reconnects the same controller, on a fresh worker.
    expect(r.workers.map((w) => w.of('connect').length)).toEqual([1, 1]);
    expect(r.fallbacks).toEqual([]);
    // Counting begins again after the reconnect at about 4020 ms, so the third keepalive falls
    // near 8020 ms, when the one recovery is used up.
    await vi.advanceTimersByTimeAsync(5000);
    expect(r.fallbacks).toEqual(['keepalive_timeout']);
    await r.session.stop();
  });

  it('acknowledged keepalives keep it running; "active" false ends it with session_lost', async () => {
    const r = rig();
    await started(r);
    // Ten seconds is well beyond the 4 s at which unanswered keepalives would start the recovery;
    // each ack sets the count back to 0, so it never passes 2.
    for (let i = 0; i < 5; i++) {
      await vi.advanceTimersByTimeAsync(2000);
      r.session.onKeepAliveAck(envelope('screen_share_v2_keepalive_ack', { sessionId: 's1', active: true }));
    }
    expect(r.fallbacks).toEqual([]);
    r.session.onKeepAliveAck(
      envelope('screen_share_v2_keepalive_ack', { sessionId: 'other', active: false }),
    );
    expect(r.fallbacks).toEqual([]);
    r.session.onKeepAliveAck(envelope('screen_share_v2_keepalive_ack', { sessionId: 's1', active: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fallbacks).toEqual(['session_lost']);
    await r.session.stop();
  });

  // A missing reason becomes device_stopped and then gets the device_ prefix like the others.
  // Events without a sessionId count for the running session.
  it.each([
    [{ state: 'stopped', reason: 'restart' }, []],
    [{ state: 'stopped', reason: 'fallback' }, []],
    [{ state: 'running', reason: 'x' }, []],
    [{ state: 'stopped', reason: 'watchdog' }, ['device_watchdog']],
    [{ state: 'stopped' }, ['device_device_stopped']],
    [{ state: 'stopped', sessionId: 'other', reason: 'busy' }, []],
  ])('device state %j reports %j', async (data, reasons) => {
    const r = rig();
    await started(r);
    r.session.onStateEvent(envelope('screen_share_v2_state', data));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fallbacks).toEqual(reasons);
    await r.session.stop();
  });

  it('a failure after the first, and one after stop, are silent', async () => {
    const r = rig();
    await started(r);
    r.session.onStateEvent(envelope('screen_share_v2_state', { state: 'stopped', reason: 'a' }));
    r.session.onStateEvent(envelope('screen_share_v2_state', { state: 'stopped', reason: 'b' }));
    await r.session.stop();
    // After the stop the session id is null, so this ack is not filtered by id; the stopped flag
    // keeps it silent.
    r.session.onKeepAliveAck(envelope('screen_share_v2_keepalive_ack', { active: false }));
    await vi.advanceTimersByTimeAsync(0);
    expect(r.fallbacks).toEqual(['device_a']);
  });

  it.each([
    ['JSON text', envelope('t', { a: 1 }), { a: 1 }],
    ['a map', { data: { b: 2 } }, { b: 2 }],
    ['broken text', '{', null],
    ['no data map', envelope('t', [1]), null],
  ])('decodeData of %s', (_, message, data) => {
    expect(SspSession.decodeData(message)).toEqual(data);
  });
});

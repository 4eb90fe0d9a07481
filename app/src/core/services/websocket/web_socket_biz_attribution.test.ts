/*
 * Checks which source the hub names for a reply, with or without an echoed request id. Tests send
 * requests through the hub, feed reply text into the fixture's channel and flush, then compare the
 * `answers` value handlers were given: a source, or null when none can be named. The hub under
 * test shares the fixture's link but reads the variable `now`, so lifetimes pass without real
 * waiting. A table of steps covers the matching rules; the tests after it cover tags, claim
 * callbacks and the bounds on waiting requests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralRequestEntity } from '../../../data/models/request/general_request_entity';
import { closeLinks, connectAndAuthenticate, flush, makeLink } from './link_fixture';
import { maxWaitingPerSource, requestLifetimeMs, WebSocketBizManager } from './web_socket_biz_manager';

/**
 * One move of a table row: send and release act on the hub, reply and linkLost on the channel, and
 * advance moves the clock by milliseconds. The object forms have distinct keys, by which the loop
 * tells them apart.
 */
type Step =
  | { send: string; requestId?: string; lifetimeMs?: number; reread?: boolean }
  | { reply: string; requestId?: string }
  | { advance: number }
  | { release: string }
  | 'linkLost';

/**
 * The hub reads this through a closure, so adding to it ages waiting requests at once: one sent at
 * 1000 with a lifetime of 500 still claims at 1499 and no longer at 1500.
 */
let now = 0;
let link: ReturnType<typeof makeLink>;
let hub: WebSocketBizManager;
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  now = 1_000;
  link = makeLink();
  // A hub on the same link with a clock the test moves.
  link.hub.onClose();
  hub = new WebSocketBizManager(link.service, link.auth, () => now);
  hub.onInit();
});
afterEach(() => {
  hub.onClose();
  closeLinks();
  vi.restoreAllMocks();
});

describe('reply attribution', () => {
  // A row lists steps and then one expected source for each reply among them. In the row with Home
  // and Settings the first reply could be either's, so it is null and ends both waits; only then
  // can the second reply go to the new Settings request without doubt.
  it.each<[string, Step[], Array<string | null>]>([
    [
      'one source’s requests in the order sent',
      [{ send: 'A' }, { send: 'A' }, { reply: 'x' }, { reply: 'x' }],
      ['A', 'A'],
    ],
    ['a push with nothing waiting', [{ reply: 'x' }], [null]],
    ['more replies than requests', [{ send: 'A' }, { reply: 'x' }, { reply: 'x' }], ['A', null]],
    [
      'a request of another page waiting: the reply is nobody’s, the page that dropped one takes none',
      [{ send: 'Home' }, { send: 'Settings' }, { reply: 'x' }, { send: 'Settings' }, { reply: 'x' }],
      [null, 'Settings'],
    ],
    [
      'an echoed request id wins over age and over other pages',
      [
        { send: 'A', requestId: 'r1' },
        { send: 'B', requestId: 'r2' },
        { reply: 'x', requestId: 'r2' },
        { reply: 'x' },
      ],
      ['B', 'A'],
    ],
    [
      'an unknown echoed id falls back to the oldest',
      [{ send: 'A' }, { reply: 'x', requestId: 'zz' }],
      ['A'],
    ],
    [
      're-reads of several pages go by age',
      [{ send: 'A', reread: true }, { send: 'B', reread: true }, { reply: 'x' }, { reply: 'x' }],
      ['A', 'B'],
    ],
    [
      'a request given a lifetime expires after it',
      [{ send: 'A', lifetimeMs: 500 }, { advance: 500 }, { send: 'B' }, { reply: 'x' }],
      ['B'],
    ],
    [
      'a request just inside its lifetime still claims',
      [{ send: 'A', lifetimeMs: 500 }, { advance: 499 }, { reply: 'x' }],
      ['A'],
    ],
    [
      'without a lifetime of its own a request claims a late reply within the default one',
      [{ send: 'A' }, { advance: requestLifetimeMs - 1 }, { reply: 'x' }],
      ['A'],
    ],
    [
      'a request the device dropped stops claiming after the default lifetime',
      [{ send: 'A' }, { advance: requestLifetimeMs }, { send: 'B' }, { reply: 'x' }],
      ['B'],
    ],
    ['the link ends every wait', [{ send: 'A' }, 'linkLost', { reply: 'x' }], [null]],
    [
      'a closed page’s request stays nobody’s: its late reply reaches no page',
      [{ send: 'A' }, { release: 'A' }, { reply: 'x' }, { send: 'B' }, { reply: 'x' }],
      [null, 'B'],
    ],
    [
      'a page reopened while the closed one’s request waits does not take its late reply',
      [{ send: 'Page#1' }, { release: 'Page#1' }, { send: 'Page#2' }, { reply: 'x' }],
      [null],
    ],
  ])('%s', async (_name, steps, expected) => {
    // Reassigned after a lost link, because later replies must arrive on the channel of the
    // current connection.
    let channel = await connectAndAuthenticate(link);
    const got: Array<string | null> = [];
    hub.registerHandler('x', (_json, answers) => got.push(answers), 'H1');
    const seen: Array<string | null> = [];
    hub.registerHandler('x', (_json, answers) => seen.push(answers), 'H2');
    for (const step of steps) {
      if (step === 'linkLost') {
        // 1006 is the WebSocket code for an abnormal close. No wait is carried over to the new
        // connection, so a reply arriving there is expected to be null.
        channel.end(1006);
        await flush();
        channel = await connectAndAuthenticate(link);
      } else if ('release' in step) {
        hub.releaseRequestsOf(step.release);
      } else if ('send' in step) {
        const data = new GeneralRequestEntity({ requestId: step.requestId });
        const options = { lifetimeMs: step.lifetimeMs, reread: step.reread };
        expect(hub.sendBizMessage('x', data, step.send, undefined, options)).toBe(true);
      } else if ('reply' in step) {
        // Without an id the reply carries empty data, leaving the hub only its waiting requests to
        // go by.
        const data = step.requestId ? { requestId: step.requestId } : {};
        channel.receiveText(JSON.stringify({ type: 'x', code: 200, data }));
        await flush();
      } else now += step.advance;
    }
    expect(got).toEqual(expected);
    // Every handler of the type gets every message and the same attribution.
    expect(seen).toEqual(expected);
  });

  it('answers whether the frame went out; a dropped request waits for nothing', async () => {
    expect(hub.sendBizMessage('x', null, 'A')).toBe(false);
    expect(hub.outstandingOf('x')).toEqual([]);
    await connectAndAuthenticate(link);
    expect(hub.sendBizMessage('x', null, 'A')).toBe(true);
    expect(hub.sendBizMessage('x', null)).toBe(true);
    // Of the three sends only the second waits: the first was made before the link was connected,
    // and the third named no source.
    expect(hub.outstandingOf('x')).toEqual(['A']);
  });

  it('the tag a source gave its request comes back to that source only, with its reply', async () => {
    const channel = await connectAndAuthenticate(link);
    const got: Array<[string, string | null, unknown]> = [];
    for (const source of ['A', 'B'])
      hub.registerHandler('x', (_json, answers, tag) => got.push([source, answers, tag]), source);
    hub.sendBizMessage('x', null, 'A', { page: 1 });
    hub.sendBizMessage('x', null, 'A', { page: 2 });
    // Three replies to two requests: the third finds nothing waiting, so both handlers get null
    // and no tag.
    for (let i = 0; i < 3; i++) channel.receiveText(JSON.stringify({ type: 'x', code: 200, data: {} }));
    await flush();
    expect(got).toEqual([
      ['A', 'A', { page: 1 }],
      ['B', 'A', undefined],
      ['A', 'A', { page: 2 }],
      ['B', 'A', undefined],
      ['A', null, undefined],
      ['B', null, undefined],
    ]);
  });

  it('tells a request when a reply claims it, before any handler sees that reply; an ambiguous one tells each', async () => {
    const channel = await connectAndAuthenticate(link);
    const order: string[] = [];
    hub.registerHandler('x', (_json, answers) => order.push(`handler for ${answers}`), 'H');
    const send = (source: string) =>
      hub.sendBizMessage('x', null, source, undefined, {
        // The flag is true when the reply is taken as this request's, and false when requests of
        // several sources were waiting and none could be chosen.
        onClaimed: (certain) => order.push(`${source} ${certain ? 'claimed' : 'ambiguous'}`),
      });
    const reply = async () => {
      channel.receiveText(JSON.stringify({ type: 'x', code: 200, data: {} }));
      await flush();
    };
    send('A');
    await reply();
    send('A');
    send('B');
    await reply();
    expect(order).toEqual(['A claimed', 'handler for A', 'A ambiguous', 'B ambiguous', 'handler for null']);
  });

  it('within one source, a request the user waits on is not given a reply by age', async () => {
    const channel = await connectAndAuthenticate(link);
    const got: Array<[string | null, unknown]> = [];
    hub.registerHandler('x', (_json, answers, tag) => got.push([answers, tag]), 'A');
    const told: boolean[] = [];
    // Two plain requests of one source would be matched by age, as in the table's first row. With
    // certainOnly the reply could belong to either, so neither gets it and both callbacks hear
    // false.
    for (const tag of ['silent', 'refused'])
      hub.sendBizMessage('x', null, 'A', tag, { certainOnly: true, onClaimed: (c) => told.push(c) });
    channel.receiveText(JSON.stringify({ type: 'x', code: 500, data: null }));
    await flush();
    expect([got, told]).toEqual([[[null, undefined]], [false, false]]);
  });

  it('keeps a bounded number of a source’s unanswered requests, dropping the oldest', async () => {
    const channel = await connectAndAuthenticate(link);
    const tags: unknown[] = [];
    hub.registerHandler('x', (_json, _answers, tag) => tags.push(tag), 'A');
    const sends = 10_000;
    for (let i = 0; i < sends; i++) hub.sendBizMessage('x', null, 'A', i);
    expect(hub.outstandingOf('x').length).toBe(maxWaitingPerSource);
    channel.receiveText(JSON.stringify({ type: 'x', code: 200, data: {} }));
    await flush();
    // Tags are the send numbers 0 to 9999. With the oldest dropped, the first one left is 10000
    // minus the bound, and the reply goes to that one.
    expect(tags).toEqual([sends - maxWaitingPerSource]);
    // A closed page's stay bounded too.
    hub.releaseRequestsOf('A');
    for (let i = 0; i < maxWaitingPerSource * 2; i++) hub.sendBizMessage('x', null, 'B', i);
    hub.releaseRequestsOf('B');
    // Released requests still count here, yet after both A and B are released the total is a
    // single bound: closed pages share it instead of getting one each.
    expect(hub.waitingCount('x')).toBe(maxWaitingPerSource);
  });
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GeneralRequestEntity } from '../../../data/models/request/general_request_entity';
import { closeLinks, connectAndAuthenticate, flush, makeLink } from './link_fixture';
import { WebSocketBizManager } from './web_socket_biz_manager';

type Step =
  | { send: string; requestId?: string; lifetimeMs?: number }
  | { reply: string; requestId?: string }
  | { advance: number }
  | { release: string }
  | 'linkLost';

const hour = 3_600_000;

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
  it.each<[string, Step[], Array<string | null>]>([
    ['in the order sent', [{ send: 'A' }, { send: 'B' }, { reply: 'x' }, { reply: 'x' }], ['A', 'B']],
    ['a push with nothing waiting', [{ reply: 'x' }], [null]],
    ['more replies than requests', [{ send: 'A' }, { reply: 'x' }, { reply: 'x' }], ['A', null]],
    [
      'an echoed request id wins over age',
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
      'without a lifetime a request still claims a reply an hour late',
      [{ send: 'A' }, { advance: hour }, { send: 'B' }, { reply: 'x' }, { reply: 'x' }],
      ['A', 'B'],
    ],
    ['the link ends every wait', [{ send: 'A' }, 'linkLost', { reply: 'x' }], [null]],
    [
      'a released source claims nothing; the others keep their turn',
      [{ send: 'A' }, { send: 'B' }, { send: 'A' }, { release: 'A' }, { reply: 'x' }, { reply: 'x' }],
      ['B', null],
    ],
  ])('%s', async (_name, steps, expected) => {
    let channel = await connectAndAuthenticate(link);
    const got: Array<string | null> = [];
    hub.registerHandler('x', (_json, answers) => got.push(answers), 'H1');
    const seen: Array<string | null> = [];
    hub.registerHandler('x', (_json, answers) => seen.push(answers), 'H2');
    for (const step of steps) {
      if (step === 'linkLost') {
        channel.end(1006);
        await flush();
        channel = await connectAndAuthenticate(link);
      } else if ('release' in step) {
        hub.releaseRequestsOf(step.release);
      } else if ('send' in step) {
        const data = new GeneralRequestEntity({ requestId: step.requestId });
        expect(hub.sendBizMessage('x', data, step.send, undefined, { lifetimeMs: step.lifetimeMs })).toBe(
          true,
        );
      } else if ('reply' in step) {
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
    expect(hub.outstandingOf('x')).toEqual(['A']);
  });

  it('the tag a source gave its request comes back to that source only, with its reply', async () => {
    const channel = await connectAndAuthenticate(link);
    const got: Array<[string, string | null, unknown]> = [];
    for (const source of ['A', 'B'])
      hub.registerHandler('x', (_json, answers, tag) => got.push([source, answers, tag]), source);
    hub.sendBizMessage('x', null, 'A', { page: 1 });
    hub.sendBizMessage('x', null, 'A', { page: 2 });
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

  it('tells a request when a reply claims it, before any handler sees that reply', async () => {
    const channel = await connectAndAuthenticate(link);
    const order: string[] = [];
    hub.registerHandler('x', (_json, answers) => order.push(`handler for ${answers}`), 'H');
    hub.sendBizMessage('x', null, 'A', undefined, { onClaimed: () => order.push('A claimed') });
    hub.sendBizMessage('x', null, 'B', undefined, { onClaimed: () => order.push('B claimed') });
    channel.receiveText(JSON.stringify({ type: 'x', code: 200, data: {} }));
    await flush();
    expect(order).toEqual(['A claimed', 'handler for A']);
  });
});

// Requests a user waits on: the page's time-out says "no answer yet", a later reply is still the
// page's, and nothing waits past the page's close or the link's loss.
import { Get, Locale } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { applyTranslationLocale } from '../langs';
import type { FakeWebSocketChannel } from '../../platform/web_socket_client.fake';
import { closeLinks, connectAndAuthenticate, flush, makeLink } from '../services/websocket/link_fixture';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../services/websocket/web_socket_biz_manager';
import { requestLifetimeMs } from '../services/websocket/web_socket_biz_manager';
import { BaseQelController, noAnswerText } from './base_qel_controller';

/**
 * Shorter than one 5 s step of keepLinkFor, so a single step of it already passes the time-out.
 */
const waitMs = 1000;

/** A page that sends "op" and shows what happens as lines. */
class OpPage extends BaseQelController {
  readonly shown: string[] = [];
  /** How often the page read the device (its first read included). */
  reads = 0;

  get builderId(): string {
    return 'op';
  }

  override initSocketListener(): void {
    // A reply tied to another page or to nobody leaves no line. The tag comes back from the
    // request itself, since the reply's text carries none.
    this.registerWebSocketHandler('op', (_json, answers, tag) => {
      if (this.isOwnReply(answers)) this.shown.push(`applied ${String(tag)}`);
    });
  }

  override initData(): void {
    this.reads++;
  }

  act(tag: string): boolean {
    return this.sendAwaited(
      'op',
      { tag },
      {
        tag,
        timeoutMs: waitMs,
        onNoAnswer: () => this.shown.push(`no answer ${tag}`),
      },
    );
  }
}

/** Another page of the same type, to see whose a reply is. */
class Bystander extends BaseQelController {
  readonly answers: Array<string | null> = [];

  get builderId(): string {
    return 'bystander';
  }

  override initSocketListener(): void {
    // Records whom a reply answers without filtering, so a null here proves that a reply arrived
    // and was tied to no request.
    this.registerWebSocketHandler('op', (_json, answers) => this.answers.push(answers));
  }
}

let link: ReturnType<typeof makeLink>;
let channel: FakeWebSocketChannel;
/**
 * The probe looks the link up when it is called and gives 0 while none has been made.
 */
const page = pageTest({ fakeTimers: true, probes: { 'hub handlers': () => link?.hub.handlerCount ?? 0 } });
/** Opened as a route opens it, without the scaffold's refresh subscription. */
const open = <T extends BaseQelController>(c: T): T => page.open(c, { init: false });

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  channel = await connectAndAuthenticate(link);
});
afterEach(() => {
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * The text names no request, so which one it answers has to follow from those outstanding for
 * "op".
 */
const reply = async (code = 200) => {
  channel.receiveText(JSON.stringify({ type: 'op', code, data: null, message: '' }));
  await flush();
};
const sentOps = () => channel.sentTexts.length;
/** Lets time pass with the device answering the link's heartbeats, so the link stays up. */
const keepLinkFor = async (ms: number) => {
  for (let t = 0; t < ms; t += 5_000) {
    channel.receiveText(JSON.stringify({ type: 'heartbeat', timestamp: 1 }));
    await vi.advanceTimersByTimeAsync(5_000);
  }
  // Without this check a dropped link could let a test pass for the wrong reason, because losing
  // the link ends the waits too.
  expect(link.auth.isAuthenticated).toBe(true);
};

describe('a request the user waits on', () => {
  it('a reply within the time-out is applied and nothing says "no answer"', async () => {
    const p = open(new OpPage());
    expect(p.act('a')).toBe(true);
    // Stops at 999 ms, just before the time-out; the second advance goes on to 1999 ms and so
    // passes the point where a timer left running would fire.
    await vi.advanceTimersByTimeAsync(waitMs - 1);
    await reply();
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(p.shown).toEqual(['applied a']);
  });

  it('after the time-out says "no answer" once, and a reply that comes later is still applied', async () => {
    const p = open(new OpPage());
    p.act('a');
    await vi.advanceTimersByTimeAsync(waitMs);
    expect(p.shown).toEqual(['no answer a']);
    // The reply comes about 16 s after the request: the time-out ends the user's wait but not the
    // page's claim on the reply.
    await keepLinkFor(15_000);
    await reply();
    expect(p.shown).toEqual(['no answer a', 'applied a']);
  });

  it('a reply past the request’s lifetime is nobody’s', async () => {
    const p = open(new OpPage());
    const other = open(new Bystander());
    p.act('a');
    // The 1 s time-out passes on the way, hence the "no answer" line. The bystander's null shows
    // that the reply was still delivered, but without an owner.
    await keepLinkFor(requestLifetimeMs);
    await reply();
    expect([p.shown, other.answers]).toEqual([['no answer a'], [null]]);
  });

  // The last pair holds the reads of p and q. Opening counts as one, so [2, 1] means that p read
  // again while q, which had sent nothing, did not.
  it.each<[string, (p: OpPage, q: OpPage) => void, [number, number]]>([
    ['two waits of one page', (p) => (p.act('a'), p.act('b')), [2, 1]],
    ['a dropped wait of another page', (p, q) => (q.act('dropped'), p.act('a')), [2, 2]],
  ])(
    '%s: a reply nobody can place is applied by none, ends the waits, and the pages read the device again',
    async (_, act, reads) => {
      const p = open(new OpPage());
      const q = open(new OpPage());
      act(p, q);
      await reply(500);
      // Two time-outs of silence show that the timers ended with the reply, as neither page adds a
      // "no answer" line.
      await vi.advanceTimersByTimeAsync(waitMs * 2);
      expect([p.shown, q.shown, [p.reads, q.reads]]).toEqual([[], [], reads]);
    },
  );

  it('a page reopened while the closed one’s request waits takes not its late reply but its own', async () => {
    const first = open(new OpPage());
    first.act('old');
    await first.onClose();
    const reopened = open(new OpPage());
    reopened.act('new');
    // The first reply is owed to the closed page's request, so the new page does not apply it but
    // reads the device again, which makes 2. The next reply is its own.
    await reply();
    expect([reopened.shown, reopened.reads]).toEqual([[], 2]);
    await reply();
    expect(reopened.shown).toEqual(['applied new']);
  });

  it('a send that does not go out changes nothing: no wait, no "no answer", nothing claimed', async () => {
    const p = open(new OpPage());
    link.auth.onLinkDown();
    // Counted after the link went down, so nothing sent earlier is taken for the page's send.
    const before = sentOps();
    expect(p.act('a')).toBe(false);
    await vi.advanceTimersByTimeAsync(waitMs * 2);
    expect([sentOps(), p.shown, link.hub.outstandingOf('op')]).toEqual([before, [], []]);
  });

  it.each<[string, (p: OpPage) => unknown]>([
    ['awaited', (p) => p.act('a')],
    ['plain', (p) => p.sendBizMessage('op', null, 'a')],
  ])('a closed page releases its %s request: the reply is nobody’s, no time-out fires', async (_, send) => {
    const p = open(new OpPage());
    const other = open(new Bystander());
    send(p);
    // Checked before the close to prove that there is a request to release; the hub names the
    // waiting page by its socketSource.
    expect(link.hub.outstandingOf('op')).toEqual([p.socketSource]);
    await p.onClose();
    expect(link.hub.outstandingOf('op')).toEqual([]);
    await vi.advanceTimersByTimeAsync(waitMs);
    await reply();
    expect([p.shown, other.answers]).toEqual([[], [null]]);
  });

  it('a lost link ends the wait: no "no answer" after it, and the page reads the device once it is back', async () => {
    const p = open(new OpPage());
    const other = open(new Bystander());
    p.act('a');
    await vi.advanceTimersByTimeAsync(waitMs / 2);
    channel.end(1006);
    await flush();
    // The helpers send through this variable, so it must point to the new channel before the
    // reply, which then finds no owner for the old request.
    channel = await connectAndAuthenticate(link);
    await reply();
    await vi.advanceTimersByTimeAsync(waitMs * 2);
    expect([p.shown, p.reads, other.answers]).toEqual([[], 2, [null]]);
  });
});

describe('the "no answer" text', () => {
  it.each([
    [new Locale('en', 'US'), 10_000, 'No answer from the device within 10 s'],
    [new Locale('en', 'US'), 15_000, 'No answer from the device within 15 s'],
    [new Locale('zh', 'CN'), 10_000, '设备在 10 秒内没有响应'],
  ])('in %s after %i ms reads %j', async (locale, ms, text) => {
    // noAnswerText takes no locale, so the language must be applied before the call. Milliseconds
    // come out as seconds, 10,000 as 10.
    await applyTranslationLocale(locale);
    expect(noAnswerText(ms)).toBe(text);
  });
});

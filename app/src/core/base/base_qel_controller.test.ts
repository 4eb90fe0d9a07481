/*
 * Opens small controllers on a fixture link and checks which handlers they hold in the hub, what
 * they send and when they read the device again. Each test gets a new link whose two managers go
 * into `Get` first, because the controller's constructor looks them up there. Text pushed into the
 * channel is checked after `flush`, and `onLinkDown` followed by a 200 authentication reply plays
 * a reconnect.
 */
import { Get } from '@vorla/strata_scaffold';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  authReply,
  closeLinks,
  connectAndAuthenticate,
  flush,
  makeLink,
} from '../services/websocket/link_fixture';
import { WebSocketAuthManager } from '../services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../services/websocket/web_socket_biz_manager';
import { BaseQelController } from './base_qel_controller';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';

class IOController extends BaseQelController {
  readonly got: string[] = [];
  dataRequests = 0;

  constructor(private readonly _types: string[] = ['a', 'b']) {
    super();
  }

  get builderId(): string {
    return 'io';
  }

  /**
   * Runs from `startLink`, not from the base constructor: `_types` is assigned only after
   * `super()` returns.
   */
  override initSocketListener(): void {
    for (const type of this._types) this.registerWebSocketHandler(type, (json) => this.got.push(json));
  }

  /**
   * Counts the first read from `startLink` as well as later ones from `rereadDeviceState`.
   */
  override initData(): void {
    this.dataRequests++;
    this.sendBizMessage('io_get', null);
  }
}

/**
 * Has a class name of its own, so its sources start with `OtherController` and are numbered
 * separately.
 */
class OtherController extends IOController {}

let link: ReturnType<typeof makeLink>;
const page = pageTest();
/** Opened as a route opens it, without the scaffold's refresh subscription. */
const open = <T extends BaseQelController>(c: T): T => page.open(c, { init: false });
beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
});
afterEach(() => {
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

const sources = (type: string) => link.hub.handlersOf(type).map((e) => e.source);

describe('BaseQelController', () => {
  it('registers under its class name and number and removes only its own entries on close', async () => {
    const elsewhere = link.hub.registerHandler('a', () => undefined, 'Elsewhere');
    const c = open(new IOController());
    // The number is matched loosely because the counter per class name lives in the module and
    // runs on from test to test.
    expect(c.socketSource).toMatch(/^IOController#\d+$/);
    expect([sources('a'), sources('b')]).toEqual([['Elsewhere', c.socketSource], [c.socketSource]]);
    await c.onClose();
    expect(sources('a')).toEqual(['Elsewhere']);
    expect(link.hub.handlers.has('b')).toBe(false);
    expect(c.registeredTypes.size).toBe(0);
    elsewhere.dispose();
    expect(link.hub.handlerCount).toBe(0);
  });

  it('keeps one entry and one set member when a type is registered twice', () => {
    // The second registration disposes the first hub entry before adding its own, so one message
    // never reaches the handler twice.
    const c = open(new IOController(['a', 'a']));
    expect(sources('a')).toEqual([c.socketSource]);
    expect([...c.registeredTypes]).toEqual(['a']);
  });

  it('sends its first requests on ready only when already authenticated', async () => {
    const channel = await connectAndAuthenticate(link);
    const before = channel.sentTexts.length;
    const ready = open(new IOController());
    expect(ready.dataRequests).toBe(1);
    expect(channel.sentTexts.length).toBe(before + 1);
    // With the link down, `startLink` still registers the handlers but skips `initData`.
    link.auth.onLinkDown();
    const waiting = open(new OtherController());
    expect(waiting.dataRequests).toBe(0);
    expect(sources('a')).toContain(waiting.socketSource);
  });

  it('two live instances of one class keep their own handlers; closing either leaves the other', async () => {
    const channel = await connectAndAuthenticate(link);
    // Both orders are tried, since a close must remove entries by instance, whichever registered
    // last.
    for (const closeFirst of ['older', 'newer'] as const) {
      const older = open(new IOController());
      const newer = open(new IOController());
      expect(older.socketSource).not.toBe(newer.socketSource);
      channel.receiveText('{"type":"a","n":1}');
      await flush();
      expect([older.got.length, newer.got.length]).toEqual([1, 1]);
      const [closed, kept] = closeFirst === 'older' ? [older, newer] : [newer, older];
      await closed.onClose();
      channel.receiveText('{"type":"a","n":2}');
      await flush();
      expect([closed.got.length, kept.got.length]).toEqual([1, 2]);
      await kept.onClose();
      expect(link.hub.handlers.has('a')).toBe(false);
    }
  });

  it('the authentication watcher re-reads after each reconnect and ends with the controller', async () => {
    const channel = await connectAndAuthenticate(link);
    const c = open(new IOController());
    c.watchAuthentication();
    // The second call returns at once because a policy is already set; a second watch would make
    // the count below 3 instead of 2.
    c.watchAuthentication();
    // This one read came from `startLink`; the watcher reacts to changes only, not to the state it
    // finds.
    expect(c.dataRequests).toBe(1);
    link.auth.onLinkDown();
    channel.receiveText(authReply(200));
    await flush();
    expect(c.dataRequests).toBe(2);
    await c.onClose();
    expect(c.openDisposableCount).toBe(0);
    link.auth.onLinkDown();
    channel.receiveText(authReply(200));
    await flush();
    expect(c.dataRequests).toBe(2);
  });

  it.each<[string, { needed: boolean; waiting: boolean }, number]>([
    ['reloads with its own reload while the policy asks for it', { needed: true, waiting: false }, 1],
    ['does not reload once the policy no longer asks', { needed: false, waiting: false }, 0],
    [
      'reloads after a link loss that ended a wait, whatever the policy says',
      { needed: false, waiting: true },
      1,
    ],
  ])('the reload policy %s', async (_, { needed, waiting }, reloads) => {
    const channel = await connectAndAuthenticate(link);
    const c = open(new IOController());
    let reloaded = 0;
    c.watchAuthentication({ when: () => needed, reload: () => reloaded++ });
    // Starts a wait that the link's loss ends, which marks the controller for a reload even though
    // `when` answers false.
    if (waiting) c.sendAwaited('io_set', null, { onNoAnswer: () => undefined });
    link.auth.onLinkDown();
    channel.receiveText(authReply(200));
    await flush();
    // `dataRequests` stays at 1 because the policy's `reload` replaces `initData` on the
    // reconnect.
    expect([reloaded, c.dataRequests]).toEqual([reloads, 1]);
  });

  it('a closed controller sends nothing', async () => {
    const channel = await connectAndAuthenticate(link);
    const c = open(new IOController());
    const before = channel.sentTexts.length;
    await c.onClose();
    // False tells the caller that nothing went out; the closed check comes before the hub is
    // asked.
    expect(c.sendBizMessage('io_get')).toBe(false);
    expect(channel.sentTexts.length).toBe(before);
  });
});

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

  override initSocketListener(): void {
    for (const type of this._types) this.registerWebSocketHandler(type, (json) => this.got.push(json));
  }

  override initData(): void {
    this.dataRequests++;
    this.bizManager.sendBizMessage('io_get', null);
  }
}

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
  it('registers under its class name and removes only its own entries on close', async () => {
    const elsewhere = link.hub.registerHandler('a', () => undefined, 'Elsewhere');
    const c = open(new IOController());
    expect([sources('a'), sources('b')]).toEqual([['Elsewhere', 'IOController'], ['IOController']]);
    await c.onClose();
    expect(sources('a')).toEqual(['Elsewhere']);
    expect(link.hub.handlers.has('b')).toBe(false);
    expect(c.registeredTypes.size).toBe(0);
    elsewhere.dispose();
    expect(link.hub.handlerCount).toBe(0);
  });

  it('keeps one entry and one set member when a type is registered twice', () => {
    const c = open(new IOController(['a', 'a']));
    expect(sources('a')).toEqual(['IOController']);
    expect([...c.registeredTypes]).toEqual(['a']);
  });

  it('sends its first requests on ready only when already authenticated', async () => {
    const channel = await connectAndAuthenticate(link);
    const before = channel.sentTexts.length;
    const ready = open(new IOController());
    expect(ready.dataRequests).toBe(1);
    expect(channel.sentTexts.length).toBe(before + 1);
    link.auth.onLinkDown();
    const waiting = open(new OtherController());
    expect(waiting.dataRequests).toBe(0);
    expect(sources('a')).toContain('OtherController');
  });

  it('a newer instance takes over; closing it gives the handlers back to the older one', async () => {
    const channel = await connectAndAuthenticate(link);
    const after = link.hub.registerHandler('a', () => undefined, 'After');
    const older = open(new IOController());
    const newer = open(new IOController());
    channel.receiveText('{"type":"a","n":1}');
    await flush();
    expect([older.got.length, newer.got.length]).toEqual([0, 1]);
    await newer.onClose();
    channel.receiveText('{"type":"a","n":2}');
    await flush();
    expect(older.got).toEqual(['{"type":"a","n":2}']);
    expect(sources('a')).toEqual(['After', 'IOController']);
    await older.onClose();
    expect(sources('a')).toEqual(['After']);
    after.dispose();
  });

  it('closing the older instance first leaves the newer one in place', async () => {
    const channel = await connectAndAuthenticate(link);
    const older = open(new IOController());
    const newer = open(new IOController());
    await older.onClose();
    channel.receiveText(authReply(200));
    channel.receiveText('{"type":"b"}');
    await flush();
    expect(newer.got).toEqual(['{"type":"b"}']);
  });
});

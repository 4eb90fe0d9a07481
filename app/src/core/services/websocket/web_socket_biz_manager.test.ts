/*
 * Drives the hub through a fixture link: text goes in on a fake channel, and the tests read what
 * the handlers were given or which frames were written back. Reception runs from the channel
 * through decoding and routing to handlers, sending from sendBizMessage through either the
 * immediate path or the queue behind a large frame. Most sending tests must first connect and have
 * an authentication reply accepted, since the hub refuses to send before that. Console spies and
 * the list of handler registrations are shared state, set up before each test and emptied or
 * restored after it.
 */
import fc from 'fast-check';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { GeneralRequestEntity } from '../../../data/models/request/general_request_entity';
import { BizFrameCodec } from './biz_frame_codec';
import {
  authReply,
  closeLinks,
  connectAndAuthenticate,
  deviceUrl,
  flush,
  makeLink,
  sentMessages,
} from './link_fixture';
import {
  offThreadFrameChars,
  PlainJson,
  PreparedData,
  PreparedRequest,
  preparedStoredChars,
  WebSocketBizManager,
} from './web_socket_biz_manager';
import type { Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import { withLeakCheck } from '@vorla/strata_scaffold/testing/leak_check';

withLeakCheck();

/**
 * Made anew for each test. Both stay silent and keep their calls, so tests can read the hub's log
 * lines from them.
 */
let log: MockInstance<(...args: unknown[]) => void>;
let errors: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // The test is the owner of what it registers, and releases it like a page would.
  const register = WebSocketBizManager.prototype.registerHandler;
  // The original method is taken from the prototype before the spy replaces it, otherwise the
  // wrapper would call itself without end. It depends on the mocks being restored after each test:
  // else the next setup would capture this wrapper as the original.
  vi.spyOn(WebSocketBizManager.prototype, 'registerHandler').mockImplementation(function (
    this: WebSocketBizManager,
    ...args: Parameters<typeof register>
  ) {
    // The captured method is detached from its object, so the hub has to be passed on as `this`
    // for the handler to land in that hub's own table.
    const registration = register.apply(this, args);
    testRegistrations.push(registration);
    return registration;
  });
});
const testRegistrations: Disposable[] = [];
afterEach(() => {
  // `splice(0)` hands over the registrations and empties the shared array in one step, so the next
  // test starts with none. Disposing one whose entry was already replaced or unregistered removes
  // nothing, because the hub's disposer matches by entry identity and not by source.
  for (const registration of testRegistrations.splice(0)) registration.dispose();
  closeLinks();
  vi.restoreAllMocks();
});

/**
 * Builds the compressed form of a frame: JSON text, gzipped, then base64, so it can travel as a
 * text message.
 */
const gz = (json: unknown) => gzipSync(Buffer.from(JSON.stringify(json))).toString('base64');

describe('WebSocketBizManager handler table', () => {
  it('calls sources in first-registration order; a second registration replaces in place', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const calls: string[] = [];
    link.hub.registerHandler('t', () => calls.push('a1'), 'A');
    link.hub.registerHandler('t', () => calls.push('b'), 'B');
    // 'A' is found at index 0 and its entry is overwritten there, so the list stays [A, B] and the
    // calls are 'a2', 'b'. Removing and appending instead would give 'b', 'a2'.
    link.hub.registerHandler('t', () => calls.push('a2'), 'A');
    channel.receiveText('{"type":"t"}');
    await flush();
    expect(calls).toEqual(['a2', 'b']);
    expect(link.hub.handlersOf('t').map((e) => e.source)).toEqual(['A', 'B']);
  });

  it('registrations without a source replace each other as "unknown"', () => {
    const { hub } = makeLink();
    hub.registerHandler('t', () => undefined);
    hub.registerHandler('t', () => undefined);
    expect(hub.handlersOf('t').map((e) => e.source)).toEqual(['unknown']);
  });

  it('unregistering the last entry removes the type; a later registration starts a new list', () => {
    const { hub } = makeLink();
    hub.registerHandler('t', () => undefined, 'A');
    hub.registerHandler('t', () => undefined, 'B');
    hub.unregisterHandler('t', 'A');
    // Neither this source nor the type on the next line exists. Both calls must leave the table as
    // it is, so B is still listed afterwards.
    hub.unregisterHandler('t', 'nobody');
    hub.unregisterHandler('none', 'A');
    expect(hub.handlersOf('t').map((e) => e.source)).toEqual(['B']);
    hub.unregisterHandler('t', 'B');
    // Looks at the map itself, because `handlersOf` answers an empty list both for a missing type
    // and for one with no entries left.
    expect(hub.handlers.has('t')).toBe(false);
    hub.registerHandler('t', () => undefined, 'A');
    expect(hub.handlersOf('t').map((e) => e.source)).toEqual(['A']);
  });

  it('a throwing handler is logged with its source and the others still run', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const calls: string[] = [];
    link.hub.registerHandler('t', () => calls.push('A'), 'A');
    link.hub.registerHandler(
      't',
      () => {
        throw new Error('boom');
      },
      'B',
    );
    link.hub.registerHandler('t', () => calls.push('C'), 'C');
    channel.receiveText('{"type":"t"}');
    // The second identical frame shows that the throw neither removed B nor ended the
    // subscription: A and C run twice, and B fails and is logged twice.
    channel.receiveText('{"type":"t"}');
    await flush();
    expect(calls).toEqual(['A', 'C', 'A', 'C']);
    const lines = errors.mock.calls
      .map((c) => String(c[0]))
      .filter((l) => l.startsWith('WSK 处理器执行异常'));
    // One line per failed call. The hub logs a single string with the source on the first line and
    // the error on the second, which is why the check below spans a line break.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('type=t, source=B\n错误: Error: boom');
  });

  it('a handler that registers during dispatch changes only later messages', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const calls: string[] = [];
    link.hub.registerHandler(
      't',
      () => {
        calls.push('A');
        // The hub loops over a copy of the list, so the entry added here misses the message being
        // dispatched. On the second message A replaces L again, but that copy still holds the
        // earlier L entry, which runs once: 'A', then 'A', 'late'.
        link.hub.registerHandler('t', () => calls.push('late'), 'L');
      },
      'A',
    );
    channel.receiveText('{"type":"t"}');
    await flush();
    channel.receiveText('{"type":"t"}');
    await flush();
    expect(calls).toEqual(['A', 'A', 'late']);
  });
});

describe('WebSocketBizManager receiving', () => {
  it('routes plain and compressed frames identically, as the whole envelope re-encoded', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const got: string[] = [];
    const messages: unknown[] = [];
    link.hub.registerHandler(
      'system_settings_get_device_info',
      (json, _answers, _tag, message) => {
        got.push(json);
        messages.push(message);
      },
      'S',
    );
    // `extra` lies outside the usual members and `é` is not ASCII. Handlers must get both back
    // unchanged, since they are given the whole envelope and not only its data.
    const envelope = { type: 'system_settings_get_device_info', code: 200, data: { sn: 'é' }, extra: [1] };
    channel.receiveText(JSON.stringify(envelope));
    channel.receiveText(gz(envelope));
    await flush();
    expect(got).toEqual([JSON.stringify(envelope), JSON.stringify(envelope)]);
    // The decoded form beside the text, so a handler need not parse it again.
    expect(messages).toEqual([envelope, envelope]);
  });

  it.each([
    ['neither compressed nor JSON', 'hello device'],
    ['a JSON list', '[1,2,3]'],
  ])('routes a frame that is %s as "invalid" with the raw text', async (_name, frame) => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const got: string[] = [];
    const messages: unknown[] = [];
    link.hub.registerHandler(
      'invalid',
      (json, _answers, _tag, message) => {
        got.push(json);
        messages.push(message);
      },
      'X',
    );
    channel.receiveText(frame);
    await flush();
    // A JSON list parses, but it has no members to hold a type, so it takes the same way as plain
    // text: the raw frame becomes the data of an 'invalid' message.
    expect(got.map((j) => JSON.parse(j))).toEqual([{ type: 'invalid', data: frame }]);
    expect(messages).toEqual([{ type: 'invalid', data: frame }]);
  });

  it.each([
    ['without a type', '{"data":1}'],
    ['with a numeric type', '{"type":5}'],
  ])('drops a message %s', async (_name, frame) => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const got: string[] = [];
    // Registered under the texts '5' and 'undefined', so a type turned into a string before the
    // lookup would reach one of these handlers. The hub returns as soon as the type is not a
    // string.
    link.hub.registerHandler('5', (j) => got.push(j), 'X');
    link.hub.registerHandler('undefined', (j) => got.push(j), 'X');
    channel.receiveText(frame);
    await flush();
    expect(got).toEqual([]);
  });

  it('applies a "user_auth" reply first, then hands it to its handlers', async () => {
    const link = makeLink();
    link.service.connect(deviceUrl);
    await flush();
    // Starts as null so that a handler that never ran can be told from one that ran too early and
    // saw false.
    let authenticatedWhenHandled: boolean | null = null;
    link.hub.registerHandler('user_auth', () => (authenticatedWhenHandled = link.auth.isAuthenticated), 'S');
    link.client.lastChannel!.receiveText(gz({ type: 'user_auth', code: 200, data: 'tok' }));
    await flush();
    expect(authenticatedWhenHandled).toBe(true);
    expect(link.auth.authToken).toBe('tok');
  });

  it('does not route a "user_auth" reply whose data is no text', async () => {
    const link = makeLink();
    link.service.connect(deviceUrl);
    await flush();
    const got: string[] = [];
    link.hub.registerHandler('user_auth', (j) => got.push(j), 'S');
    // With the link connected, an authentication reply is kept from its handlers only when the
    // auth manager throws on it. The hub logs that and returns before routing.
    link.client.lastChannel!.receiveText(authReply(200, { x: 1 }));
    await flush();
    expect(got).toEqual([]);
  });

  it('logs every message except the quiet type, which is still dispatched', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const got: string[] = [];
    link.hub.registerHandler('player_controller_get_current_progress', (j) => got.push(j), 'P');
    // Drops the lines logged while connecting and registering, so what is left comes from the two
    // frames below.
    log.mockClear();
    channel.receiveText('{"type":"player_controller_get_current_progress","data":1}');
    channel.receiveText('{"type":"other"}');
    await flush();
    const hubLines = log.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith('WSK 收到消息'));
    // 'other' has no handler and is logged all the same, because logging comes before the handler
    // lookup. The quiet type skips only the logging step.
    expect(hubLines).toEqual(['WSK 收到消息 ←---：{"type":"other"}']);
    expect(got).toHaveLength(1);
  });

  it('never logs the data of a "user_auth" reply or a credential member', async () => {
    const link = makeLink();
    link.service.connect(deviceUrl);
    await flush();
    link.client.lastChannel!.receiveText(authReply(200, 'secret-device-token'));
    // The password sits one level down, inside the data. No handler is registered for this type,
    // but the frame is still logged on receipt, so redaction has to work before routing.
    link.client.lastChannel!.receiveText('{"type":"smb_mount","data":{"user":"u","password":"pw-123"}}');
    await flush();
    const all = [...log.mock.calls, ...errors.mock.calls].map((c) => c.map(String).join(' ')).join('\n');
    expect(all).not.toContain('secret-device-token');
    expect(all).not.toContain('pw-123');
    expect(all).not.toContain(link.auth.authToken);
  });

  it('arbitrary text and bytes never stop the subscription', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const got: string[] = [];
    for (const type of ['invalid', 'user_auth', 't']) link.hub.registerHandler(type, (j) => got.push(j), 'F');
    // The inputs range from free text and JSON to base64 of random bytes, compressed JSON values
    // and envelopes whose type may be a string or not, so different decoding branches are reached.
    // The property returns nothing: a run fails only if receiving or flushing throws.
    await fc.assert(
      fc.asyncProperty(
        fc.oneof(
          fc.string(),
          fc.json(),
          fc.uint8Array().map((b) => Buffer.from(b).toString('base64')),
          fc.jsonValue().map((v) => gz(v)),
          fc
            .record({
              type: fc.oneof(fc.string(), fc.jsonValue()),
              code: fc.jsonValue(),
              data: fc.jsonValue(),
            })
            .map((o) => JSON.stringify(o)),
        ),
        fc.uint8Array(),
        async (text, bytes) => {
          channel.receiveText(text);
          channel.receiveBytes(bytes);
          await flush();
        },
      ),
      { numRuns: 300 },
    );
    // Forgets what the random frames delivered. The authentication reply below also reaches this
    // list through its own handler, hence the check of the last element and not of the whole list.
    got.length = 0;
    channel.receiveText(authReply(200));
    channel.receiveText('{"type":"t","data":"still alive"}');
    await flush();
    expect(got.at(-1)).toBe('{"type":"t","data":"still alive"}');
    // One listener is the hub's own subscription: it was neither lost to an error nor added a
    // second time.
    expect(link.service.messageStream.listenerCount).toBe(1);
  });
});

describe('WebSocketBizManager sending', () => {
  it('puts nothing on the wire before the first accepted authentication', async () => {
    const link = makeLink();
    link.service.connect(deviceUrl);
    await flush();
    const channel = link.client.lastChannel!;
    // Connecting may already have written frames of its own, so the count is compared with this
    // one and not with zero.
    const before = channel.sentTexts.length;
    link.hub.sendBizMessage('player_controller_play', null);
    expect(channel.sentTexts.length).toBe(before);
  });

  it('writes {"type","data"} compressed, entities through their JSON form', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    link.hub.sendBizMessage('music_library_get_songs', new GeneralRequestEntity({ page: 1, pageSize: 20 }));
    const frame = channel.sentTexts.at(-1)!;
    expect(frame).toMatch(/^[A-Za-z0-9+/]+=*$/);
    const text = BizFrameCodec.decode(frame)!;
    // Compares the key order too, since `toEqual` on arrays is ordered: type comes before data in
    // the text.
    expect(Object.keys(JSON.parse(text))).toEqual(['type', 'data']);
    expect(JSON.parse(text).data).toEqual(new GeneralRequestEntity({ page: 1, pageSize: 20 }).toJson());
    // Only two members are set here, yet 23 go out: the entity's JSON form gives the unset ones a
    // value too, and the hub leaves out only undefined members.
    expect(Object.keys(JSON.parse(text).data)).toHaveLength(23);
  });

  it('stops sending once the link drops, until the next accepted reply', async () => {
    const link = makeLink();
    const first = await connectAndAuthenticate(link);
    first.end();
    await flush();
    expect(link.auth.isAuthenticated).toBe(false);
    link.service.connect(deviceUrl);
    await flush();
    const second = link.client.lastChannel!;
    link.hub.sendBizMessage('a', null);
    // These are the frames the new connection writes by itself. The 'a' sent just before is
    // missing because authentication from the first link does not carry over.
    expect(sentMessages(second).map((m) => m.type)).toEqual(['user_auth', 'heartbeat', 'user_auth']);
    second.receiveText(authReply(200));
    await flush();
    link.hub.sendBizMessage('a', null);
    expect(sentMessages(second).at(-1)).toEqual({ type: 'a', data: null });
  });
});

/**
 * Leaves out the link's own traffic, so tests can compare the exact list of messages they sent.
 */
const business = (channel: Parameters<typeof sentMessages>[0]) =>
  sentMessages(channel).filter((m) => m.type !== 'user_auth' && m.type !== 'heartbeat');

describe('large messages, compressed off the event loop', () => {
  // The string alone has as many characters as the threshold, and the envelope around it adds
  // more, so the frame is sure to count as large.
  const big = { list: 'x'.repeat(offThreadFrameChars) };

  it('go out whole, and the messages sent after them follow in order', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    link.hub.sendBizMessage('large', big);
    link.hub.sendBizMessage('small', { n: 1 });
    // Read in the same task as the sends. The small message would normally go out at once, but the
    // large one has set the queue's tail, so it waits behind it.
    expect([business(channel), link.hub.isSending]).toEqual([[], true]);
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect(business(channel)).toEqual([
      { type: 'large', data: big },
      { type: 'small', data: { n: 1 } },
    ]);
  });

  it('compressed for one link never go out on the next', async () => {
    const link = makeLink();
    const first = await connectAndAuthenticate(link);
    link.hub.sendBizMessage('large', big);
    // Leaving the connected state raises the hub's link counter. The queued frame remembers the
    // counter from when it was sent, finds another value once compressed, and is dropped with a
    // warning.
    first.end();
    await flush();
    link.service.connect(deviceUrl);
    await flush();
    const second = link.client.lastChannel!;
    second.receiveText(authReply(200));
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect([business(first), business(second)]).toEqual([[], []]);
  });

  it('plain JSON data is written as given, without being walked', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const entry = { toJson: 1, a: null };
    // The wrapper may sit at any depth: the outer object is walked as usual, and the walk stops at
    // `PlainJson` and takes its value as it is.
    link.hub.sendBizMessage('t', { list: new PlainJson([entry]) });
    expect(business(channel)).toEqual([{ type: 't', data: { list: [entry] } }]);
  });
});

describe('requests written ahead', () => {
  const type = 'queue_add';
  // Compares the decoded text and not the parsed message, so a difference in spacing, escaping or
  // member order would show.
  const texts = (channel: Parameters<typeof sentMessages>[0]) =>
    channel.sentTexts
      .map((t) => BizFrameCodec.read(t)!.text)
      .filter((t) => t.startsWith(`{"type":"${type}"`));
  /** Writes `entries` ahead as a list in segments of `perSegment`, as a list's owner would. */
  const writeAhead = (hub: WebSocketBizManager, entries: unknown[], perSegment: number) => {
    const request = hub.prepareRequest(type, '{"list":[');
    let length = request.headLength;
    // Ten entries in threes give four rounds, with 3, 3, 3 and 1 entries. With no entries the loop
    // never runs, and the frame is just the head and the tail.
    for (let s = 0; s * perSegment < entries.length; s++) {
      const text =
        (s > 0 ? ',' : '') + JSON.stringify(entries.slice(s * perSegment, (s + 1) * perSegment)).slice(1, -1);
      // Segment 0 already holds the head, so the entries start at segment 1. Each segment is a
      // JSON list without its brackets, and those after the first begin with the comma that joins
      // them to the one before.
      request.frame.put(s + 1, text, false);
      length += text.length;
    }
    // Closes the list and the data object but not the envelope. The hub adds that last brace
    // itself, which is the + 1 in the length below: for an empty list, 36 characters of head, 15
    // of tail and 1 make 52.
    const tail = `],"more":false}`;
    return {
      request,
      data: new PreparedData(request, tail, { list: entries, more: false }, length + tail.length + 1),
    };
  };
  // Quotes and a backslash must be escaped, and the other characters take more than one byte in
  // UTF-8, so a frame joined wrongly or measured in bytes would not match.
  const entry = (i: number) => ({ id: i, title: `歌 ${i} "quoted" \\ é`, none: null, on: i % 2 === 0 });

  it.each([
    ['no entries', 0, 3],
    ['one entry', 1, 3],
    ['entries over several segments', 10, 3],
    ['entries past the large-frame size', 6000, 250],
  ])('with %s, the frame inflates to the very text the data would be written as', async (_name, n, per) => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const entries = Array.from({ length: n }, (_, i) => entry(i));
    const { request, data } = writeAhead(link.hub, entries, per);
    expect(link.hub.sendBizMessage(type, data, 'S')).toBe(true);
    // A short frame has already gone out here. A long one may still have pieces being deflated,
    // and then it waits in the queue.
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect(texts(channel)).toEqual([JSON.stringify({ type, data: { list: entries, more: false } })]);
    // The named source makes the hub record a waiting request, for a frame written ahead just as
    // for an ordinary one.
    expect(link.hub.outstandingOf(type)).toEqual(['S']);
    // Whoever asked for the frame must release it. Sending does not, so the same frame can be sent
    // again.
    request.frame.dispose();
  });

  it('keep their place among the frames sent before and after them', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const { request, data } = writeAhead(link.hub, [entry(1)], 5);
    // Occupies the queue first. The prepared frame is joined at once but must still line up behind
    // this one, and the small message behind both.
    link.hub.sendBizMessage('large', { list: 'x'.repeat(offThreadFrameChars) });
    link.hub.sendBizMessage(type, data);
    link.hub.sendBizMessage('small', { n: 1 });
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect(business(channel).map((m) => m.type)).toEqual(['large', type, 'small']);
    request.frame.dispose();
  });

  it('go out in the task that sends them when no frame is ahead of them', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const { request, data } = writeAhead(link.hub, [entry(1), entry(2)], 1);
    link.hub.sendBizMessage(type, data);
    // Nothing is awaited between the send and this check: with little text still stored and an
    // empty queue, the hub joins and sends within the call.
    expect([texts(channel), link.hub.isSending]).toEqual([
      [JSON.stringify({ type, data: data.value })],
      false,
    ]);
    request.frame.dispose();
  });

  it('with much text not back deflated yet, wait for it, and frames after them wait in turn', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const { request, data } = writeAhead(link.hub, [entry(1)], 1);
    // Replaced as soon as the hub asks for the deflated frame, which happens inside the send call.
    // From then on, calling it lets the frame go.
    let deflated: (frame: string) => void = () => {};
    const slow = new PreparedRequest(
      type,
      {
        put: () => {},
        finish: () => {
          // The hub would catch this and write the message from its data, without waiting for
          // `deflated`, so the empty list expected further down would no longer hold.
          throw new Error('would go out stored');
        },
        // Stays pending until released, then answers with the real frame's joined text, so what
        // arrives can still be decoded and compared.
        finishDeflated: (tail) =>
          new Promise((resolve) => (deflated = () => resolve(request.frame.finish(tail)))),
        storedChars: preparedStoredChars + 1,
        dispose: () => {},
      },
      request.headLength,
    );
    // Same tail, value and length as the real one, only with the slow frame. Its stored count is
    // one above the limit, 262,145 against 262,144, so the hub chooses the waiting path.
    link.hub.sendBizMessage(type, new PreparedData(slow, data.tail, data.value, data.textLength));
    link.hub.sendBizMessage('small', { n: 1 });
    await flush();
    // Both are held back: the first waits for its pieces, and the small one, ready at once, waits
    // for its turn.
    expect(business(channel)).toEqual([]);
    deflated('');
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect(business(channel)).toEqual([
      { type, data: data.value },
      { type: 'small', data: { n: 1 } },
    ]);
    request.frame.dispose();
  });

  it('finished for one link never go out on the next; written ahead, they serve the next link too', async () => {
    const link = makeLink();
    const first = await connectAndAuthenticate(link);
    const { request, data } = writeAhead(link.hub, [entry(1), entry(2)], 1);
    // Behind a large frame still being compressed when the link drops.
    link.hub.sendBizMessage('large', { list: 'x'.repeat(offThreadFrameChars) });
    link.hub.sendBizMessage(type, data);
    first.end();
    await flush();
    link.service.connect(deviceUrl);
    await flush();
    const second = link.client.lastChannel!;
    second.receiveText(authReply(200));
    // The reply has to be handled before the next send, which would otherwise be refused as not
    // authenticated.
    await flush();
    // The same prepared data a second time. The copy finished for the first link was dropped, but
    // the segments are still in the encoder and are joined anew for this link.
    link.hub.sendBizMessage(type, data);
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect([texts(first), texts(second)]).toEqual([[], [JSON.stringify({ type, data: data.value })]]);
    request.frame.dispose();
  });

  it.each([
    ['a short one', 1],
    ['one past the large-frame size', 6000],
  ])('whose frame was dropped are written from their data after all: %s', async (_name, n) => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const entries = Array.from({ length: n }, (_, i) => entry(i));
    const { request, data } = writeAhead(link.hub, entries, 250);
    // Released before the send, so the pieces are gone. The hub treats a join that throws or
    // rejects as a lost frame and writes the text from `value`, in place or off the event loop
    // depending on its length.
    request.frame.dispose();
    link.hub.sendBizMessage(type, data);
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    expect(texts(channel)).toEqual([JSON.stringify({ type, data: data.value })]);
  });

  it('sent as another type are written from their data, as that type', async () => {
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const { request, data } = writeAhead(link.hub, [entry(1)], 1);
    // The type is part of segment 0, so the frame written ahead cannot serve another one. The hub
    // compares the two types and sends the plain value the ordinary way.
    link.hub.sendBizMessage('other', data);
    expect(business(channel)).toEqual([{ type: 'other', data: data.value }]);
    request.frame.dispose();
  });

  it('are logged up to the cap with their whole length, without the text being built', async () => {
    const link = makeLink();
    await connectAndAuthenticate(link);
    const entries = Array.from({ length: 300 }, (_, i) => entry(i));
    const { request, data } = writeAhead(link.hub, entries, 100);
    const full = JSON.stringify({ type, data: data.value });
    // Installed after `full` is built, so the test's own call is not counted. The results are read
    // before the spy is restored.
    const stringify = vi.spyOn(JSON, 'stringify');
    link.hub.sendBizMessage(type, data);
    const built = stringify.mock.results.some((r) => r.value === full);
    stringify.mockRestore();
    await vi.waitFor(() => expect(link.hub.isSending).toBe(false));
    const line = log.mock.calls.map((c) => String(c[0])).find((l) => l.includes(`"type":"${type}"`));
    expect(built).toBe(false);
    expect(line).toContain(`${full.slice(0, 200)}`);
    // The total comes from the length handed over with the data, not from measuring a text, so a
    // wrong sum in `writeAhead` would show up here.
    expect(line).toMatch(new RegExp(`… \\(${full.length} chars\\)$`));
    request.frame.dispose();
  });

  it('when not authenticated, send nothing and answer false', () => {
    const link = makeLink();
    const { request, data } = writeAhead(link.hub, [entry(1)], 1);
    // Writing ahead needs no connection, sending does. The call returns before the request is
    // recorded, so the source named here must not be left waiting for a reply.
    expect(link.hub.sendBizMessage(type, data, 'S')).toBe(false);
    expect(link.hub.outstandingOf(type)).toEqual([]);
    request.frame.dispose();
  });
});

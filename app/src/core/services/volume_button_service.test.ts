/*
 * Checks that volume key presses become set-volume messages and overlay calls, and that volume
 * messages update the service's own value. The service runs against the link fixture and a
 * FakeVolumeKeys, with clock, lock, limit and overlay supplied by the variables below. A typical
 * test connects and authenticates, feeds in a volume message, presses keys and compares what was
 * sent with what was shown. `press` and `receive` flush after acting, so the asynchronous work is
 * done before the next step.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVolumeKeys } from '../../platform/volume_keys.fake';
import { closeLinks, connectAndAuthenticate, flush, makeLink, sentMessages } from './websocket/link_fixture';
import type { FakeWebSocketChannel } from '../../platform/web_socket_client.fake';
import { VolumeButtonService, volumeOfMessage } from './volume_button_service';

let link: ReturnType<typeof makeLink>;
let keys: FakeVolumeKeys;
let overlay: number[];
/**
 * A hand-driven clock in milliseconds; `press` is what moves it.
 */
let now: number;
let locked: boolean;
let limit: number;
let service: VolumeButtonService;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  link = makeLink();
  keys = new FakeVolumeKeys();
  overlay = [];
  now = 10_000;
  locked = false;
  limit = 100;
  service = new VolumeButtonService({
    keys,
    link: link.service,
    auth: link.auth,
    hub: link.hub,
    // Passed as closures rather than values, so a test can change `locked`, `limit` or `now` after
    // the service has started.
    isLocked: () => locked,
    volumeLimit: () => limit,
    showOverlay: (v) => overlay.push(v),
    now: () => now,
  });
  service.onReady();
});
afterEach(() => {
  // Closed before the links, so the link going down finds no reaction of this service left.
  service.onClose();
  closeLinks();
  vi.restoreAllMocks();
});

/**
 * The volumes of the set messages in sending order, so a repeated value such as 100 after 100
 * stays visible.
 */
const volumesSent = (channel: FakeWebSocketChannel) =>
  sentMessages(channel)
    .filter((m) => m['type'] === 'system_settings_set_device_volume')
    .map((m) => (m['data'] as Record<string, unknown>)['volume']);
const types = (channel: FakeWebSocketChannel) => sentMessages(channel).map((m) => m['type']);

/**
 * Moves the clock first, then presses. The default gap of 100 ms is beyond the 50 ms debounce, so
 * plain presses all count.
 */
async function press(key: 'up' | 'down', gapMs = 100): Promise<void> {
  now += gapMs;
  keys.press(key);
  await flush();
}

async function receive(channel: FakeWebSocketChannel, message: Record<string, unknown>): Promise<void> {
  channel.receiveText(JSON.stringify(message));
  await flush();
}

describe('volume keys', () => {
  it('queries the volume once authenticated and listens while connected', async () => {
    const channel = await connectAndAuthenticate(link);
    expect(keys.isListening).toBe(true);
    // Exactly one query: connecting alone must not add a second to the one made on authentication.
    expect(types(channel).filter((t) => t === 'system_settings_get_device_volume')).toHaveLength(1);
  });

  // Before a message arrives the service assumes 0, so down gives 0 and is still sent. Steps build
  // on the service's own value without waiting for a reply: 40, 41, 42, 41.
  it.each<[string, number | null, Array<'up' | 'down'>, number[], number[]]>([
    ['before any volume message up sends 1', null, ['up'], [1], [1]],
    ['before any volume message down sends 0', null, ['down'], [0], [0]],
    ['at 100 up sends 100 again', 100, ['up'], [100], [100]],
    ['steps accumulate', 40, ['up', 'up', 'down'], [41, 42, 41], [41, 42, 41]],
  ])('%s', async (_name, start, presses, sent, shown) => {
    const channel = await connectAndAuthenticate(link);
    if (start !== null)
      await receive(channel, { type: 'system_settings_device_volume_changed', code: 200, data: start });
    for (const k of presses) await press(k);
    expect(volumesSent(channel)).toEqual(sent);
    expect(overlay).toEqual(shown);
  });

  // The dropped press does not restart the debounce. The third is measured from the first, 60 ms
  // earlier, and counts; measured from the second it would be 30 ms and be lost.
  it('counts presses closer than 50 ms once: 0, 30 (dropped), 60 ms', async () => {
    const channel = await connectAndAuthenticate(link);
    await press('up', 0);
    await press('up', 30);
    await press('up', 30);
    expect(volumesSent(channel)).toEqual([1, 2]);
  });

  // The locked press at 0 ms sets the debounce time, so the one at 30 ms is dropped although the
  // lock is off, and the one at 60 ms sends 1.
  it('in line-out sends nothing and shows nothing, but the press counts for the debounce', async () => {
    const channel = await connectAndAuthenticate(link);
    locked = true;
    await press('up', 0);
    locked = false;
    await press('up', 30);
    await press('up', 30);
    expect(volumesSent(channel)).toEqual([1]);
    expect(overlay).toEqual([1]);
  });

  // With a limit of 30, a device already at 80 is not lowered by pressing up, while one press down
  // goes straight to 30, not 79.
  it.each<[string, number, Array<'up' | 'down'>, number[]]>([
    ['at the limit up stays there, down steps', 30, ['up', 'down'], [30, 29]],
    ['above the limit up never lowers', 80, ['up', 'up'], [80, 80]],
    ['above the limit down comes within it', 80, ['down'], [30]],
  ])("keeps steps within the user's volume limit: %s", async (_name, start, presses, sent) => {
    const channel = await connectAndAuthenticate(link);
    // Changed after the service is ready, because the limit is read at each press.
    limit = 30;
    await receive(channel, { type: 'system_settings_get_device_volume', code: 200, data: start });
    for (const k of presses) await press(k);
    expect(volumesSent(channel)).toEqual(sent);
    expect(overlay).toEqual(sent);
  });

  it('does nothing while the link is not authenticated', async () => {
    const channel = await connectAndAuthenticate(link);
    // Authentication is taken away while the key listener stays registered, so the press has to be
    // stopped inside the key handler.
    link.auth.onLinkDown();
    await press('up');
    expect(volumesSent(channel)).toEqual([]);
    expect(overlay).toEqual([]);
  });

  it.each<[string, Record<string, unknown>, number]>([
    ['150 is kept at 100', { code: 200, data: 150 }, 100],
    ['an object with volume 42', { code: 200, data: { volume: 42 } }, 42],
    ['the text 42 changes nothing', { code: 200, data: '42' }, 7],
    ['a code of 500 is ignored', { code: 500, data: 60 }, 7],
    ['a missing code is accepted', { data: 60 }, 60],
    ['a negative volume is 0', { code: 200, data: -3 }, 0],
    ['a real number changes nothing', { code: 200, data: 4.5 }, 7],
  ])('volume message: %s', async (_name, message, volume) => {
    const channel = await connectAndAuthenticate(link);
    // Starts from 7, so an ignored message, which leaves 7, differs from one that sets 0.
    await receive(channel, { type: 'system_settings_device_volume_changed', code: 200, data: 7 });
    await receive(channel, { type: 'system_settings_set_device_volume', ...message });
    expect(service.currentVolume).toBe(volume);
  });

  // The inputs fail at different points: the parse, the string check, the object check, and the
  // missing volume.
  it('reads only JSON objects', () => {
    expect([
      volumeOfMessage('not json'),
      volumeOfMessage(5),
      volumeOfMessage('[1]'),
      volumeOfMessage('{"data":null}'),
    ]).toEqual([null, null, null, null]);
  });

  it('follows the link: listening while connected, the volume asked at each authentication', async () => {
    const first = await connectAndAuthenticate(link);
    expect([keys.starts, keys.isListening]).toEqual([1, true]);
    link.service.close();
    await flush();
    expect([keys.stops, keys.isListening]).toEqual([1, false]);
    // Pressed while the link is down; it must not disturb the counts after reconnecting.
    await press('up');
    const second = await connectAndAuthenticate(link);
    expect([keys.starts, keys.isListening]).toEqual([2, true]);
    const asked = (c: FakeWebSocketChannel) =>
      types(c).filter((t) => t === 'system_settings_get_device_volume');
    expect([asked(first).length, asked(second).length]).toEqual([1, 1]);
  });

  it.each<[string, boolean | 'throw']>([
    ['a refused start', false],
    ['a throwing start', 'throw'],
  ])('%s is tried again at the next connected state', async (_name, answer) => {
    // Neither false nor an exception may leave the service marked as listening, or the next
    // connected state would skip the start.
    keys.startAnswer = answer;
    await connectAndAuthenticate(link);
    expect(service.isListening).toBe(false);
    link.service.close();
    await flush();
    keys.startAnswer = true;
    await connectAndAuthenticate(link);
    expect(service.isListening).toBe(true);
    // Counts the failed attempt as well as the retry.
    expect(keys.starts).toBe(2);
  });

  it('lets go of its handlers and the keys when it closes', async () => {
    await connectAndAuthenticate(link);
    const before = link.hub.handlerCount;
    service.onClose();
    await flush();
    // One handler for each of the three volume message types: get, set and changed.
    expect(link.hub.handlerCount).toBe(before - 3);
    expect(keys.isListening).toBe(false);
  });
});

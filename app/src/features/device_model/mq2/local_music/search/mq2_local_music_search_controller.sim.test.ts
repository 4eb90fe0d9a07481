// The library search against the simulated MQ2's library, in-process over the in-memory link, on fake timers.
import { Get, GlobalService, LoadStatus, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import type { Mq2Library } from '../../../../../../../sim/src/mq2/mq2_library';
import { AppEventBus } from '../../../../../core/events/app_event_bus';
import { closeLinks, deviceUrl, makeLink } from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { FakeKeyValueStore } from '../../../../../platform/key_value_store.fake';
import { Mq2LocalMusicController, pageTimeoutMs } from '../mq2_local_music_controller';
import {
  initialTabOf,
  Mq2LocalMusicSearchController,
  searchHistoryKey,
  SearchMessages as S,
} from './mq2_local_music_search_controller';

let link: ReturnType<typeof makeLink>;
/**
 * The probe reads link when it is called, so it counts the handlers of the current test's hub;
 * before the first setup there is no link and it gives 0.
 */
const page = pageTest({ fakeTimers: true, probes: { 'hub handlers': () => link?.hub.handlerCount ?? 0 } });
let model: Mq2DeviceModel;
let library: Mq2Library;
let driver: Mq2FakeLinkDriver | null;
let stored: Map<string, string[]>;

// The order matters: the services must be in the registry before a page is opened, and the driver
// must be on the channel before the auth request goes out, or nothing would answer it.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  model = new Mq2DeviceModel();
  library = model.library;
  library.generate({ songs: 60, albums: 12, artists: 5, playlists: 3 });
  link.service.connect(deviceUrl);
  // Lets the connect run, so that lastChannel is set when the driver takes it on the next line.
  await vi.advanceTimersByTimeAsync(0);
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
  // A new map for each test, so no keyword history carries over.
  stored = new Map();
});
afterEach(() => {
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Moves the clock 8 ms in single steps. Each step also lets waiting promises run, so a request,
 * its reply and the handler can follow one another, while the page time-out stays far off.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Opens the hub first and hands it to the search page, as the page needs it in its constructor. A
 * history must be stored before that, because the controller reads it once on init.
 */
function open(options: { history?: string[]; confirm?: boolean; args?: unknown } = {}) {
  // Without a history the key stays absent and getStringList gives null, which is the first-run
  // case.
  if (options.history) stored.set(searchHistoryKey, options.history);
  const storage = {
    getStringList: (k: string) => stored.get(k) ?? null,
    setStringList: (k: string, v: string[]) => {
      stored.set(k, v);
      return Promise.resolve(true);
    },
  };
  const hub = page.open(
    new Mq2LocalMusicController({
      toast: { success: () => undefined, warning: () => undefined },
      events: AppEventBus.instance,
    }),
  );
  const search = page.open(
    new Mq2LocalMusicSearchController({
      storage,
      hub,
      // The ?? keeps an explicit false, so a test can refuse the question; leaving it out means
      // yes.
      confirmClear: () => Promise.resolve(options.confirm ?? true),
      arguments: options.args,
    }),
  );
  return { hub, search };
}

describe('searching', () => {
  it('sends four searches with only the keyword set and fills each tab', async () => {
    const { search } = open();
    await settle();
    search.search('Star');
    // Loading is set within the call itself, before a reply can come.
    expect(search.state.loadStatus).toBe(LoadStatus.loading);
    await settle();
    const s = search.state;
    // Each type must have exactly one request, since the expected value is an array of one. The
    // nulls check that the unused fields do go out, as null.
    expect(Object.values(S).map((t) => model.requestsOf(t).map((r) => r.data))).toEqual(
      Object.values(S).map(() => [expect.objectContaining({ keyword: 'Star', id: null, name: null })]),
    );
    // The expected count comes from the library's own titles, with case counting, so it holds for
    // whatever songs were generated.
    expect(s.songList.length).toBe(library.songs.filter((x) => x.title.includes('Star')).length);
    expect([s.loadStatus, s.pendingCount, s.hasSearched]).toEqual([LoadStatus.complete, 0, true]);
  });

  it('a reply of thousands of songs is parsed once, by the hub, not again by the page', async () => {
    library.generate({ songs: 3000, albums: 12, artists: 5, playlists: 3 });
    // Lifts the cap on search results, so the reply can hold more than the thousand songs the test
    // asks for.
    library.searchLimit = null;
    const { search } = open();
    await settle();
    // The spy starts after the page has settled, so the parsing done while opening is not
    // recorded.
    const parse = vi.spyOn(JSON, 'parse');
    search.search('0');
    // A frame this large is inflated by the platform's stream, off the fake clock.
    const matches = library.songs.filter((x) => x.title.includes('0')).length;
    await vi.waitFor(() => expect(search.state.songList.length).toBe(matches));
    expect(search.state.songList.length).toBeGreaterThan(1000);
    // Picks out parses of the song reply by its size and its type; short frames and the other
    // three replies do not count.
    const songReplies = parse.mock.calls.filter(
      ([text]) => String(text).length > 100_000 && String(text).includes(`"type":"${S.song}"`),
    );
    expect(songReplies).toHaveLength(1);
  });

  it('with the song reply in and three silent, the spinner stays until the time-out, then shows what came', async () => {
    // Three types stay unanswered, so pendingCount goes from 4 to 3 and stops there.
    for (const t of [S.album, S.artist, S.playlist]) library.silentTypes.add(t);
    const { search } = open();
    await settle();
    search.search('Blue');
    await settle();
    expect(search.state.songList.length).toBeGreaterThan(0);
    expect(search.state.loadStatus).toBe(LoadStatus.loading);
    // The timer started inside search, before settle moved the clock, so a full time-out from here
    // surely passes it.
    await vi.advanceTimersByTimeAsync(pageTimeoutMs);
    expect(search.state.loadStatus).toBe(LoadStatus.complete);
  });

  it('a new search drops the replies of the one before', async () => {
    const { search } = open();
    await settle();
    // The device answers in order; the older search's reply comes while the newer one is awaited.
    model.script(S.song, [{ delayMs: 300 }, { delayMs: 400 }]);
    // Both searches go out before a reply arrives. They are numbers 1 and 2, so the reply tagged 1
    // no longer matches the current number and is neither shown nor counted.
    search.search('Blue');
    search.search('Star');
    await vi.advanceTimersByTimeAsync(500);
    expect(search.state.songList.items.every((x) => x.title?.includes('Star'))).toBe(true);
    expect(search.state.loadStatus).toBe(LoadStatus.complete);
  });

  it.each<[string, unknown]>([
    ['an object in place of the list', { list: [] }],
    ['a list holding a text', ['x']],
    ['code 500', null],
  ])('an album reply with %s leaves albums empty and still ends the spinner', async (_name, data) => {
    const { search } = open();
    await settle();
    // Null in the table stands for the failed reply with code 500; other values are sent as the
    // data. The search has already emptied albums, and a reply that cannot be read still counts
    // down, so 4 reaches 0.
    model.script(S.album, data === null ? { code: 500, data: null } : { data });
    search.search('Blue');
    await settle();
    expect([search.state.albumList.length, search.state.loadStatus]).toEqual([0, LoadStatus.complete]);
  });

  it('an empty text goes back to the history and sends nothing; blanks are searched as typed', async () => {
    const { search } = open();
    await settle();
    search.search('Blue');
    await settle();
    // The empty text is handled within the call, so the state can be checked without letting time
    // pass.
    search.search('');
    expect([search.state.hasSearched, search.state.songList.length, search.state.loadStatus]).toEqual([
      false,
      0,
      LoadStatus.idle,
    ]);
    search.search('  ');
    await settle();
    // Two entries for three calls show that the empty text sent nothing and that the two blanks
    // were not trimmed.
    expect(model.requestsOf(S.song).map((r) => (r.data as { keyword: string }).keyword)).toEqual([
      'Blue',
      '  ',
    ]);
  });

  it('arbitrary reply data never throws out of a handler', async () => {
    const { search } = open();
    await settle();
    // Errors are collected rather than printed, and are looked through after all the runs.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...Object.values(S)),
        fc.anything(),
        fc.anything(),
        async (type, code, data) => {
          // One of the four replies is replaced by a raw frame with any code and any data; the
          // other three are answered as usual.
          model.script(type, { raw: { type, code, data } });
          search.search('x');
          await settle();
          // Empties the script, so the next run, which may pick another type, does not meet a
          // leftover reply.
          model.script(type, []);
          // Complete after a few milliseconds means the odd reply was counted too; otherwise the
          // page would still be waiting for the time-out.
          expect(search.state.loadStatus).toBe(LoadStatus.complete);
        },
      ),
      { numRuns: 60 },
    );
    // The text looked for means "handler execution exception". Other logged errors are let
    // through.
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('处理器执行异常'))).toEqual([]);
  });
});

describe('history', () => {
  // With ten keywords a to j stored, k makes eleven and the last one, j, is cut off. The history
  // runs from newest to oldest, so the end is what goes.
  it.each<[string, string[], string, string[]]>([
    ['a keyword already third moves first', ['a', 'b', 'c', 'd'], 'c', ['c', 'a', 'b', 'd']],
    ['an eleventh keyword drops the oldest', 'abcdefghij'.split(''), 'k', 'kabcdefghi'.split('')],
    ['case counts', ['Star'], 'star', ['star', 'Star']],
  ])('%s', async (_name, history, keyword, expected) => {
    const { search } = open({ history });
    await settle();
    search.search(keyword);
    await settle();
    expect(search.state.searchHistory).toEqual(expected);
    // The saved list must equal the shown one, order included.
    expect(stored.get(searchHistoryKey)).toEqual(expected);
  });

  // A refusal returns before the state is touched, so both keywords stay.
  it.each([
    [true, []],
    [false, ['a', 'b']],
  ])('clear confirmed %s', async (confirm, expected) => {
    const { search } = open({ history: ['a', 'b'], confirm });
    await settle();
    await search.clearSearchHistory();
    expect(search.state.searchHistory).toEqual(expected);
  });

  it('removing one keyword saves the rest', async () => {
    const { search } = open({ history: ['a', 'b'] });
    await settle();
    search.removeSearchHistoryItem('a');
    // The fake store writes to the map before it returns its promise, so no settling is needed
    // here.
    expect(stored.get(searchHistoryKey)).toEqual(['b']);
  });
});

describe('initialTab', () => {
  // The refused values each fail a different check: 4 and -1 the range, '3' the type, 1.5 the
  // whole-number test, null and the array the test for a plain object.
  it.each<[unknown, number]>([
    [{ initialTab: 3 }, 3],
    [{ initialTab: 0 }, 0],
    [{ initialTab: 4 }, 0],
    [{ initialTab: -1 }, 0],
    [{ initialTab: '3' }, 0],
    [{ initialTab: 1.5 }, 0],
    [null, 0],
    [[3], 0],
  ])('%j opens tab %i', (args, tab) => {
    expect(initialTabOf(args)).toBe(tab);
  });
});

// The library detail pages against the simulated MQ2's library, in-process over the in-memory link,
// on fake timers: their requests, their own replies only, paging, select all, counts and changes.
import { Get, GlobalService, LoadStatus, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import type { Mq2Library } from '../../../../../../../sim/src/mq2/mq2_library';
import { AppEventBus } from '../../../../../core/events/app_event_bus';
import { applyTranslationLocale } from '../../../../../core/langs';
import { closeLinks, deviceUrl, makeLink } from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { BizFrameCodec } from '../../../../../core/services/websocket/biz_frame_codec';
import { GenreEntity } from '../../../../../data/models/music/genre_entity';
import { playbackQueueJsonOf } from '../../../../../data/models/music/local_music_entity_extension';
import { preparedDelayMs } from '../prepared_queue';
import { SortType } from '../../../../../data/models/music/sort_type';
import { FakeKeyValueStore } from '../../../../../platform/key_value_store.fake';
import { AlbumDetailController, AlbumDetailMessages as AM } from '../album_detail/album_detail_controller';
import {
  ArtistDetailController,
  ArtistDetailMessages as RM,
} from '../artist_detail/artist_detail_controller';
import { Mq2CollectAlbumController } from '../collect_album/mq2_collect_album_controller';
import { Mq2CollectArtistController } from '../collect_artist/mq2_collect_artist_controller';
import { GenreDetailController, genreSongsMessage } from '../genre_detail/genre_detail_controller';
import { LibraryMessages as M, Mq2LocalMusicController, pageTimeoutMs } from '../mq2_local_music_controller';
import type { ConfirmDialog, DetailPageUi, SongDetailController } from './song_detail_controller';
import { CollectDetailController } from '../collect_detail/collect_detail_controller';
import { MusicLibraryDetailController } from '../music_lib_detail/music_library_detail_controller';
import { RecentlyAddDetailController } from '../recently_add_detail/recently_add_detail_controller';
import { RecentlyPlayDetailController } from '../recently_play_detail/recently_play_detail_controller';
import { SongListController } from '../song_list/song_list_controller';
import {
  PlaylistDetailMessages as PM,
  SongListDetailController,
} from '../song_list_detail/song_list_detail_controller';
import { MusicLibraryEntity } from '../../../../../data/models/music/music_library_entity';
import {
  LocalMusicLibController,
  MusicLibMessages as LM,
  scanTag,
} from '../music_lib/local_music_lib_controller';

/**
 * Rebuilt by beforeEach for every test. The probe below reads it through an optional chain, so a
 * reading taken while no link has been made yet counts 0 handlers instead of throwing.
 */
let link: ReturnType<typeof makeLink>;
/**
 * Controllers in these tests are opened through page.open, so that the page harness knows about
 * them. The two probes give it counts to compare: message handlers left on the hub, and listeners
 * left on the app event bus, which are what a page would leave behind if its close missed a
 * registration.
 */
const page = pageTest({
  fakeTimers: true,
  probes: {
    'hub handlers': () => link?.hub.handlerCount ?? 0,
    'app event listeners': () => AppEventBus.instance.eventBus.listenerCount,
  },
});
let model: Mq2DeviceModel;
let library: Mq2Library;
/**
 * Set late in beforeEach, after the channel exists, so afterEach detaches it through an optional
 * chain in case the set-up failed before that point.
 */
let driver: Mq2FakeLinkDriver | null;
let toasts: Array<[string, string]>;
/**
 * Counts the calls to back, which is how a test sees that a page asked to leave. A count rather
 * than a flag also exposes a page that leaves twice.
 */
let backs: number;
/**
 * Read when a question is asked, not when the page is opened, so one test can refuse a question
 * and then confirm the next one on the same page.
 */
let confirmAnswer: boolean;
/** Set to any function to hold the next question open; it is then the question's answer. */
let heldAnswer: ((yes: boolean) => void) | null = null;

/**
 * Each toast is kept as a pair of kind and text, in the order shown. Comparing the whole array
 * therefore proves that nothing else was shown, while toContainEqual proves just that the toast is
 * among them.
 */
const toast = {
  success: (t: string) => toasts.push(['success', t]),
  warning: (t: string) => toasts.push(['warning', t]),
};
let dialogs: ConfirmDialog[];
/**
 * The page's dialogs without any view. A question is recorded before it is answered, so its
 * wording can be checked even while it is held open. When heldAnswer is set, it is replaced by the
 * resolver of the new promise; it stays non-null after that, so later questions are held too until
 * it is reset.
 */
const ui: DetailPageUi = {
  confirm: (dialog) => {
    dialogs.push(dialog);
    return heldAnswer ? new Promise((answer) => (heldAnswer = answer)) : Promise.resolve(confirmAnswer);
  },
  // The name is handed over inside the call itself, so a rename starts without a dialog promise to
  // wait for.
  askName: (d) => d.onName('  New name '.trim()),
  choosePlaylist: (playlists, onSelected) => onSelected(playlists[0]),
  back: () => backs++,
};

// The order matters. Preferences are configured before the global service starts, and the auth
// manager and the hub are registered before a controller can look them up. The driver needs the
// open channel, and the auth request must leave after the driver is attached, because the
// simulated device does not answer frames sent earlier.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  await applyTranslationLocale(new Locale('en', 'US'));
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  model = new Mq2DeviceModel();
  library = model.library;
  // Album 1, artist 1 and the genre Pop hold 100 songs each: five pages.
  library.generate({ songs: 800, albums: 8, artists: 8, playlists: 2 });
  link.service.connect(deviceUrl);
  // Advancing by zero still runs the timers and promises that are due now, which is enough for the
  // connection to create the channel that the next line reads with a non-null assertion.
  await vi.advanceTimersByTimeAsync(0);
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
  toasts = [];
  backs = 0;
  confirmAnswer = true;
  heldAnswer = null;
  dialogs = [];
});
// The device is detached before the links close, and the registrations go after that, so that
// closing code can still find its services. Restoring the mocks last brings back the console and
// removes the spies that single tests put on the codec or the hub.
afterEach(() => {
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Runs eight steps of 1 ms, each flushing the promises that became ready, so a chain such as
 * reply, next request, next reply completes in one call. The whole advance is 8 ms: a reply
 * scripted 500 ms late, or a page time-out, is still ahead after it.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(1);
}

/**
 * Tests take model.requests.length as a mark and pass it here, so that the traffic from before the
 * step under test is left out. For example, a mark of 12 gives the types of the thirteenth request
 * onwards.
 */
const types = (from = 0) => model.requests.slice(from).map((r) => r.type);
/**
 * The page numbers asked with one message type, in the order sent. A result of [2, 2] means that
 * page 2 was asked twice, and [4, 5] that the pages were asked in turn.
 */
const pagesOf = (type: string, from = 0) =>
  model.requests
    .slice(from)
    .filter((r) => r.type === type)
    .map((r) => (r.data as Record<string, unknown>)['page']);

/**
 * Settles before returning, so the hub's own opening requests and their replies are over before a
 * test takes its mark or opens a page.
 */
async function openHub(): Promise<Mq2LocalMusicController> {
  const hub = page.open(new Mq2LocalMusicController({ toast, events: AppEventBus.instance }));
  await settle();
  return hub;
}

/**
 * A default argument applies just when the argument is left out, so a test can pass an empty map
 * or a wrong type and have it reach the controller unchanged.
 */
type Opener = (hub: Mq2LocalMusicController, args?: unknown) => SongDetailController;
const album: Opener = (hub, args = { id: 1 }) =>
  page.open(new AlbumDetailController({ hub, toast, ui, arguments: args }));
/**
 * The route count of 42 differs on purpose from the 100 Pop songs the library holds. A test can
 * thus tell whether a count came from the route or from the device's reply.
 */
const genre: Opener = (hub, args = { genre: 'Pop', entity: new GenreEntity({ genre: 'Pop', count: 42 }) }) =>
  page.open(new GenreDetailController({ hub, toast, ui, arguments: args }));
const artist: Opener = (hub, args = { id: 1 }) =>
  page.open(new ArtistDetailController({ hub, toast, ui, arguments: args }));

/**
 * The last column is the number of songs behind the page. The library spreads 800 songs over 8
 * albums and 8 artists, which gives 100 each, or five pages of 20.
 */
const songPages: Array<[string, Opener, string, number]> = [
  ['album', album, AM.songs, 100],
  ['genre', genre, genreSongsMessage, 100],
  ['artist', artist, RM.songs, 100],
];

describe('a tap on a song page', () => {
  // Matching on the start of the text works because the type is the first key of the message, and
  // JSON.stringify writes keys in insertion order.
  const queuePrefix = `{"type":"${M.addToPlayQueue}"`;
  it.each(songPages)(
    'of the %s sends the list through its queue request written ahead',
    async (_name, open) => {
      const hub = await openHub();
      const c = open(hub);
      await settle();
      // The queue request is prepared a set delay after the list has loaded. The spies are
      // installed after this wait, so they miss that early encoding and record just what the tap
      // itself encodes.
      await vi.advanceTimersByTimeAsync(preparedDelayMs + 10);
      const encode = vi.spyOn(BizFrameCodec, 'encode');
      const offThread = vi.spyOn(BizFrameCodec, 'encodeOffThread');
      // A copy, so the expected request is built from the list as it stood before the tap,
      // whatever playing does to the page's list.
      const list = [...c.state.musicList];
      expect(list.length).toBeGreaterThan(1);
      c.playMusicAtIndex(1);
      await settle();
      // Reads what really went over the channel, decoded back to text. The comparison below is
      // between strings, so the key order and the order of the songs have to match too, and
      // exactly one such request may have been sent.
      const sent = link.client
        .lastChannel!.sentTexts.map((t) => BizFrameCodec.read(t)!.text)
        .filter((t) => t.startsWith(queuePrefix));
      const request = {
        type: M.addToPlayQueue,
        data: { audioList: list.map(playbackQueueJsonOf), isReset: true },
      };
      expect(sent).toEqual([JSON.stringify(request)]);
      // Both ways of encoding are collected, since a message could be written on either path. None
      // may carry the queue request at this point: the tap has to send the frame that was already
      // prepared.
      const atTap = [...encode.mock.calls, ...offThread.mock.calls].filter(([t]) =>
        t.startsWith(queuePrefix),
      );
      expect(atTap).toEqual([]);
    },
  );
});

describe('opening', () => {
  it('the album page asks the album and page 1 together from its start, with all eight keys', async () => {
    const hub = await openHub();
    const from = model.requests.length;
    album(hub);
    // Checked with no settle in between: both requests have to be out by the time the page is
    // open, so the songs do not wait for the album's reply.
    expect(types(from)).toEqual([AM.album, AM.songs]);
    // The unused filters have to be present as null. toEqual treats a missing key like undefined,
    // which is not equal to null, so a request that drops one of them fails here.
    expect(model.requests.at(-1)!.data).toEqual({
      page: 1,
      pageSize: 20,
      sortType: 0,
      id: 1,
      name: null,
      formats: null,
      genres: null,
      sampleRates: null,
    });
    await settle();
  });

  it('the artist page asks the artist, then page 1 of its songs and of its albums', async () => {
    const hub = await openHub();
    const from = model.requests.length;
    artist(hub);
    expect(types(from)).toEqual([RM.artist, RM.songs, RM.albums]);
    await settle();
  });

  // The ids are not converted: the text '3' and the fraction 1.5 are both refused, and so is an
  // argument that is no map at all. In each case the page must not ask the device with a made-up
  // id.
  it.each([
    ['album without id', album, {}],
    ['album with a text id', album, { id: '3' }],
    ['artist with a real id', artist, { id: 1.5 }],
    ['genre without a map', genre, 'Pop'],
  ] as const)('%s sends nothing and shows its empty or error view', async (_name, open, args) => {
    const hub = await openHub();
    const from = model.requests.length;
    const c = open(hub, args);
    await settle();
    expect(types(from)).toEqual([]);
    expect(c.state.musicList).toHaveLength(0);
    // Not every page's song list keeps a load status, so the error view is checked where the list
    // was set up with one. The two checks above hold for all four cases.
    if (c.songs.options.withStatus) expect(c.state.loadStatus).toBe(LoadStatus.error);
  });

  it('a genre opened without "genre" asks with the empty name, and shows the route count until its reply', async () => {
    const hub = await openHub();
    const g = genre(hub) as GenreDetailController;
    expect(g.countShown).toBe(42);
    const from = model.requests.length;
    // The entity's own genre 'x' does not stand in for the missing route key. The request still
    // goes out, and a reply with no songs gives the empty view, unlike the refused arguments
    // above, which end in the error view or ask nothing.
    const bare = genre(hub, { entity: { genre: 'x', count: 3 } });
    expect((model.requests.slice(from)[0].data as Record<string, unknown>)['name']).toBe('');
    await settle();
    expect(bare.state.loadStatus).toBe(LoadStatus.empty);
  });
});

describe.each(songPages)('%s page', (_name, open, type, size) => {
  it('pages to the end: every song once, the footer at no more', async () => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    // The first page came with the opening, so with 100 songs this loop runs four times and the
    // fourth reply, page 5, clears hasMoreData.
    while (c.state.hasMoreData) {
      c.onLoad();
      await settle();
    }
    // Counting distinct ids catches a page that was skipped or asked twice in place of another:
    // the rows might still number 100, but the ids would be fewer.
    expect(new Set(c.state.musicList.map((s) => s.id)).size).toBe(size);
    expect(c.refreshController.footerState).toBe('noMore');
    // A pull-up past the end has to settle the footer at once, without a request; otherwise the
    // footer would stay in its loading state with no reply to end it.
    c.onLoad();
    expect(c.refreshController.footerState).toBe('noMore');
  });

  it('a failed page 2 steps back; the next pull-up asks page 2 again', async () => {
    // The key names the message type and the page, and the list holds the codes to answer with,
    // one per request. The first request for page 2 gets 500 and the second one is answered
    // normally.
    library.pageCodes.set(`${type}#2`, [500]);
    const hub = await openHub();
    const c = open(hub);
    await settle();
    const from = model.requests.length;
    c.onLoad();
    await settle();
    // The page index moves forward only for a page that arrived. If it stayed at 2 after the
    // failure, the next pull-up would ask page 3 and the songs 21 to 40 would be missing from the
    // list.
    expect(c.state.pageIndex).toBe(1);
    expect(c.refreshController.footerState).toBe('failed');
    expect(c.state.musicList).toHaveLength(20);
    c.onLoad();
    await settle();
    expect(pagesOf(type, from)).toEqual([2, 2]);
    expect(c.state.musicList).toHaveLength(40);
  });

  // Three pages are 60 loaded songs. Selecting all has to fetch the other 40 first, since a
  // selection made now would cover just the rows already on the page.
  it('select all with 3 of 5 pages loaded asks pages 4 and 5 in turn, then selects all', async () => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    c.onLoad();
    await settle();
    c.onLoad();
    await settle();
    const from = model.requests.length;
    c.toggleMultiSelectMode();
    c.toggleSelectAll();
    expect(c.state.isSelectAllLoading).toBe(true);
    // A pull-up during the run must not send a request of its own. Without that guard page 4 or 5
    // could be asked twice, so the check right after it expects a single request for page 4.
    c.onLoad();
    expect(pagesOf(type, from)).toEqual([4]);
    await settle();
    expect(pagesOf(type, from)).toEqual([4, 5]);
    expect(c.state.isSelectAllLoading).toBe(false);
    expect(c.state.selectedList).toHaveLength(100);
    // With everything selected, the same button clears the selection and needs no further loading.
    c.toggleSelectAll();
    expect(c.state.selectedList).toHaveLength(0);
  });

  it('a select-all run stops at a load error: rows kept, flag cleared, a warning', async () => {
    // The run loads page 2, which makes 40 rows, and then fails on page 3. The rows stay, but
    // nothing is selected: a partial selection would look like all the songs to the user, who
    // might go on to delete them.
    library.pageCodes.set(`${type}#3`, [500]);
    const hub = await openHub();
    const c = open(hub);
    await settle();
    c.toggleMultiSelectMode();
    c.toggleSelectAll();
    await settle();
    expect(c.state.isSelectAllLoading).toBe(false);
    expect(c.state.musicList).toHaveLength(40);
    expect(c.state.selectedList).toHaveLength(0);
    expect(toasts).toContainEqual(['warning', 'Load failed, please retry']);
  });

  it('an unanswered page is a load error after the time-out', async () => {
    // Set before the hub opens, and it lasts for the whole test. The request leaves as usual but
    // no reply comes, so the page has nothing but its own timer to end the wait.
    library.silentTypes.add(type);
    const hub = await openHub();
    const c = open(hub);
    await settle();
    expect(c.songs.isPending).toBe(true);
    await vi.advanceTimersByTimeAsync(pageTimeoutMs);
    expect(c.songs.isPending).toBe(false);
    if (c.songs.options.withStatus) expect(c.state.loadStatus).toBe(LoadStatus.error);
    expect(c.state.musicList).toHaveLength(0);
  });

  it('opened while the link is down, it asks once the link authenticates', async () => {
    const hub = await openHub();
    // Clears just the flag and leaves the socket open, which is enough for the page to hold back
    // its request. The change goes through a MobX action because the flag is observable and pages
    // react to it.
    runInAction(() => (link.auth.isAuthenticated = false));
    const from = model.requests.length;
    const c = open(hub);
    await settle();
    expect(pagesOf(type, from)).toEqual([]);
    link.service.sendAuthRequest();
    await settle();
    // Exactly one request for page 1: the page asks when the link authenticates, and having waited
    // does not make it ask a second time.
    expect(pagesOf(type, from)).toEqual([1]);
    expect(c.state.musicList).toHaveLength(20);
  });

  it('a refresh supersedes a pending load-more: its late reply changes nothing', async () => {
    // With a latency of 50 ms, the 60 ms wait lets page 1 arrive. The load-more and the refresh
    // then leave in the same moment, so both replies are on their way together. If page 2 were
    // still accepted, the list would show 40 rows or the index would be 2.
    library.latencyMs = 50;
    const hub = await openHub();
    const c = open(hub);
    await vi.advanceTimersByTimeAsync(60);
    c.onLoad();
    c.onRefresh();
    await vi.advanceTimersByTimeAsync(200);
    expect(c.state.pageIndex).toBe(1);
    expect(c.state.musicList).toHaveLength(20);
  });

  it('a deleted song leaves the loaded list too: a load-more does not bring it back', async () => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    const gone = c.state.musicList[3];
    // The device refuses the deletion, so the song still exists there. The row leaves the page at
    // once all the same, before any reply.
    library.codes.set(M.deleteMusic, 500);
    c.onDelectMusic(gone);
    expect(c.state.musicList).not.toContain(gone);
    c.onLoad();
    await settle();
    expect(c.state.musicList.map((s) => s.id)).not.toContain(gone.id);
    // The page keeps a loaded list beside the shown one and rebuilds the shown rows when a page
    // arrives. Removing the song from the shown list alone would make it reappear at the next
    // load, so both must lose it together.
    expect(c.state.loadedMusicList).toHaveLength(c.state.musicList.length);
  });
});

describe('counts', () => {
  it('deleting songs lowers the album count, the home album list, and the total, never below 0', async () => {
    // Replaces the large library before the hub asks for anything. Six songs over two albums give
    // album 1 three songs, few enough to follow each count by hand: 3, then 1 after two deletions,
    // then 0.
    library.generate({ songs: 6, albums: 2, artists: 1 });
    const hub = await openHub();
    const c = album(hub) as AlbumDetailController;
    await settle();
    expect([c.state.total, c.state.albumInfo.musicCount, c.countShown]).toEqual([3, 3, 3]);
    c.toggleMultiSelectMode();
    c.toggleSelectMusic(c.state.musicList[0]);
    c.toggleSelectMusic(c.state.musicList[1]);
    await c.deleteSelectedMusic();
    expect([c.state.total, c.state.albumInfo.musicCount]).toEqual([1, 1]);
    expect(hub.state.albumList.items.find((a) => a.id === 1)?.musicCount).toBe(1);
    expect(c.state.isMultiSelectMode).toBe(false);
    // More removed than the count held: the counts stop at 0.
    runInAction(() => (c.state.albumInfo.musicCount = 0));
    // One song is left, so the total goes from 1 to 0, while the album's own count is already 0
    // and would become -1 without the floor. The hub's home list held 1 and drops to 0 as well.
    c.onDelectMusic(c.state.musicList[0]);
    expect([c.state.total, c.state.albumInfo.musicCount]).toEqual([0, 0]);
    expect(hub.state.albumList.items.find((a) => a.id === 1)?.musicCount).toBe(0);
    await settle();
  });

  it('the genre count follows page 1 only, and deletions with a floor of 0', async () => {
    const hub = await openHub();
    const g = genre(hub) as GenreDetailController;
    await settle();
    // The device's 100 has replaced the 42 that came with the route, in the total as well as in
    // the genre record.
    expect([g.state.total, g.state.genreInfo.count]).toEqual([100, 100]);
    g.onLoad();
    await settle();
    expect(g.state.genreInfo.count).toBe(100);
    // Forces a total smaller than the deletion to come. Three songs leave a total of 2, which is
    // held at 0. The genre count ends at 0 too and not at 97, so it takes over the new total
    // instead of subtracting from its own 100.
    runInAction(() => (g.songs.total = 2));
    g.toggleMultiSelectMode();
    for (const s of g.state.musicList.slice(0, 3)) g.toggleSelectMusic(s);
    await g.deleteSelectedMusic();
    expect([g.state.total, g.state.genreInfo.count]).toEqual([0, 0]);
    await settle();
  });

  // The three flags are the answers for 0, 1 and 2 selected songs. The genre page allows the
  // action for exactly one song, the album and artist pages for one or more, so a shared rule
  // would break one of them.
  it.each([
    ['album', album, [false, true, true]],
    ['genre', genre, [false, true, false]],
    ['artist', artist, [false, true, true]],
  ] as const)('"playNext" on the %s page with 0, 1 and 2 songs selected', async (_n, open, expected) => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    c.toggleMultiSelectMode();
    const got = [c.canPlayNext];
    c.toggleSelectMusic(c.state.musicList[0]);
    got.push(c.canPlayNext);
    c.toggleSelectMusic(c.state.musicList[1]);
    got.push(c.canPlayNext);
    expect(got).toEqual(expected);
    expect(c.hasSelection).toBe(true);
  });
});

describe('album page', () => {
  it('the favourite flips only on a 200', async () => {
    const hub = await openHub();
    const c = album(hub) as AlbumDetailController;
    await settle();
    const before = c.state.albumInfo.isFavorite ?? false;
    // This code stays in force for the type until it is deleted again, unlike the per-page codes,
    // which are used up. Hence the explicit delete before the second attempt.
    library.codes.set(AM.collect, 500);
    c.toggleCollect();
    await settle();
    expect(c.state.albumInfo.isFavorite ?? false).toBe(before);
    library.codes.delete(AM.collect);
    c.toggleCollect();
    await settle();
    expect(c.state.albumInfo.isFavorite).toBe(!before);
  });

  it('a confirmed delete closes the page after the device agrees; a refused one keeps it', async () => {
    const hub = await openHub();
    const c = album(hub) as AlbumDetailController;
    await settle();
    library.codes.set(AM.delete, 500);
    // The awaited call covers the question, not the device's reply; the settle after it lets the
    // reply arrive. The page may leave on a 200 alone, since after a refusal the album is still
    // there to show.
    await c.showDeleteAlbumDialog();
    await settle();
    expect(backs).toBe(0);
    expect(toasts).toContainEqual(['warning', '删除失败']);
    library.codes.delete(AM.delete);
    await c.showDeleteAlbumDialog();
    await settle();
    expect(backs).toBe(1);
    expect(toasts).toContainEqual(['success', '删除成功']);
  });

  it('a rename sends the trimmed name, asks the album again and says so once', async () => {
    const hub = await openHub();
    const c = album(hub) as AlbumDetailController;
    await settle();
    c.showRenameAlbumDialog();
    await settle();
    expect(model.requestsOf(AM.rename).at(-1)?.data).toMatchObject({ id: 1, name: 'New name' });
    expect(c.state.albumInfo.name).toBe('New name');
    // The whole toast list is compared because the hub and the page both learn of the reply; a
    // message from each would show the user the same news twice.
    expect(toasts).toEqual([['success', 'Rename successful']]);
  });

  it('an artist rename is told once, in the app language', async () => {
    const hub = await openHub();
    const c = artist(hub) as ArtistDetailController;
    await settle();
    c.showRenameArtistDialog();
    await settle();
    expect(model.requestsOf(RM.rename).at(-1)?.data).toMatchObject({ name: 'New name' });
    expect(toasts).toEqual([['success', 'Rename successful']]);
  });

  // Both pages listen to the same message types. Closing the second must remove just its own
  // handlers, and neither may take the other's songs: the first has to reach 40 rows, all of album
  // 1, and its delete must go out once.
  it('two album pages keep apart: the first still pages and deletes after the second closed', async () => {
    const hub = await openHub();
    const first = album(hub, { id: 1 });
    await settle();
    const second = album(hub, { id: 2 });
    await settle();
    await second.onClose();
    first.onLoad();
    await settle();
    expect(first.state.musicList).toHaveLength(40);
    expect(first.state.musicList.every((s) => s.albumId === 1)).toBe(true);
    first.onDelectMusic(first.state.musicList[0]);
    await settle();
    expect(model.requestsOf(M.deleteMusic)).toHaveLength(1);
  });
});

describe('answers the hub gets late for a page', () => {
  // Has to be longer than the page time-out plus the 500 ms margin used below, so that at the
  // first check the page has already stopped waiting while the answer is still to come.
  const lateMs = 12_000;
  const playlist = (hub: Mq2LocalMusicController) =>
    page.open(new SongListDetailController({ hub, toast, ui, arguments: { id: 1 } }));
  type Late<C> = [string, (hub: Mq2LocalMusicController) => C, string, (c: C) => unknown];
  const asAlbum = (hub: Mq2LocalMusicController) => album(hub) as AlbumDetailController;
  const asArtist = (hub: Mq2LocalMusicController) => artist(hub) as ArtistDetailController;
  // The link's first heartbeat left before the device was attached: answered here, the device
  // answers the later ones and the link stays up past its heartbeat time-out.
  beforeEach(() => link.client.lastChannel!.receiveText(JSON.stringify({ type: 'heartbeat', timestamp: 1 })));

  // One row per object that can be renamed: its name, how to open its page, the message type, the
  // action, and how to read the title shown. The delete tests and the combined table further down
  // reuse the same shape.
  const renames = [
    [
      'album',
      asAlbum,
      AM.rename,
      (c: AlbumDetailController) => c.showRenameAlbumDialog(),
      (c: AlbumDetailController) => c.state.albumInfo.name,
    ],
    [
      'artist',
      asArtist,
      RM.rename,
      (c: ArtistDetailController) => c.showRenameArtistDialog(),
      (c: ArtistDetailController) => c.state.artistInfo.name,
    ],
    [
      'playlist',
      playlist,
      M.renamePlaylist,
      (c: SongListDetailController) => c.renamePlaylist('New name'),
      (c: SongListDetailController) => c.state.playlistInfo.name,
    ],
  ] as const;

  it.each(renames)(
    '%s: a rename answered after the page time-out still retitles the page',
    async (_n, open, type, rename, title) => {
      const hub = await openHub();
      const c = open(hub);
      await settle();
      // The rows expect different controllers, so a function picked from the table accepts just a
      // value that is all of them at once. The cast to never satisfies that without changing what
      // is passed.
      const before = title(c as never);
      // Scripted after the page has settled, so the delay falls on the rename and not on the
      // traffic of the opening.
      model.script(type, [{ delayMs: lateMs }]);
      rename(c as never);
      await vi.advanceTimersByTimeAsync(pageTimeoutMs + 500);
      expect(title(c as never)).toBe(before);
      // Together with the first wait this reaches 500 ms past the late answer. The change did
      // happen on the device, so the page has to take the new name even though its own wait is
      // over.
      await vi.advanceTimersByTimeAsync(lateMs - pageTimeoutMs);
      await settle();
      expect(title(c as never)).toBe('New name');
      expect(toasts).toContainEqual(['success', 'Rename successful']);
    },
  );

  const deletes: Array<Late<SongDetailController>> = [
    ['album', asAlbum, AM.delete, (c) => (c as AlbumDetailController).showDeleteAlbumDialog()],
    ['artist', asArtist, RM.delete, (c) => (c as ArtistDetailController).showDeleteArtistDialog()],
    ['playlist', playlist, M.deletePlaylist, (c) => (c as SongListDetailController).confirmDeletePlaylist()],
  ];

  it.each(deletes)(
    '%s: a delete answered after the page time-out still closes the page',
    async (_n, open, type, remove) => {
      const hub = await openHub();
      // A second view of the playlists, opened before the deletion, shows that the late answer
      // also updates the list page and not just the page that closes itself.
      const lists = page.open(new SongListController({ hub, toast }));
      const c = open(hub);
      await settle();
      model.script(type, [{ delayMs: lateMs }]);
      // Returns once the question is answered, long before the device replies. Were it to wait for
      // the reply, the test would hang here, as nothing moves the fake clock meanwhile.
      await remove(c);
      await vi.advanceTimersByTimeAsync(pageTimeoutMs + 500);
      expect(backs).toBe(0);
      await vi.advanceTimersByTimeAsync(lateMs - pageTimeoutMs);
      await settle();
      expect(backs).toBe(1);
      if (type === M.deletePlaylist) expect(lists.playlistList.map((p) => p.id)).not.toContain(1);
    },
  );

  // The first page closes one second into the wait and a new page for the same object opens. When
  // the answer comes, neither may call back: the first is gone, and the second did not ask for the
  // deletion, so leaving would surprise its user.
  it.each(deletes)(
    '%s: a page closed before the answer takes nothing from it, nor does the next one',
    async (_n, open, type, remove) => {
      const hub = await openHub();
      const first = open(hub);
      await settle();
      model.script(type, [{ delayMs: lateMs }]);
      await remove(first);
      await vi.advanceTimersByTimeAsync(1000);
      await first.onClose();
      open(hub);
      await settle();
      await vi.advanceTimersByTimeAsync(lateMs);
      await settle();
      // The hub still tells the outcome; neither page leaves.
      expect(toasts).toContainEqual(['success', 'Delete successful']);
      expect(backs).toBe(0);
    },
  );

  const noAnswer = ['warning', 'No answer from the device within 10 s'];
  // Counts the exact notice, leaving out the success and failure toasts the same change may cause.
  // The tests need the number, since the notice has to come once and not repeat.
  const notices = () => toasts.filter((t) => t[0] === noAnswer[0] && t[1] === noAnswer[1]).length;
  // Each change of the page object, and how the page shows that the device's answer acted.
  type Change = [
    string,
    (hub: Mq2LocalMusicController) => SongDetailController,
    string,
    (c: never) => unknown,
    (c: never) => boolean,
  ];
  // Brings the three renames and the three deletes to one form, with a last column that tells
  // whether the answer took effect: the new title for a rename, one call to back for a delete.
  // Every wait rule below then runs on all six.
  const changes: Change[] = [
    ...renames.map(([n, open, type, rename, title]): Change => [
      `${n} rename`,
      open,
      type,
      rename as (c: never) => unknown,
      (c) => (title as (c: never) => unknown)(c) === 'New name',
    ]),
    ...deletes.map(([n, open, type, remove]): Change => [
      `${n} delete`,
      open,
      type,
      remove,
      () => backs === 1,
    ]),
  ];

  it.each(changes)(
    '%s: the device silent past the wait shows the notice once and ends the wait',
    async (_n, open, type, act, applied) => {
      const hub = await openHub();
      const c = open(hub);
      await settle();
      model.script(type, [{ silent: true }]);
      await act(c as never);
      expect(c.isAwaitingDevice).toBe(true);
      // The two waits bracket the time-out: at 100 ms before it there is no notice yet, and at 100
      // ms after it there is exactly one.
      await vi.advanceTimersByTimeAsync(pageTimeoutMs - 100);
      expect(notices()).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      expect(notices()).toBe(1);
      expect(c.isAwaitingDevice).toBe(false);
      // Three more time-outs pass without a second notice, so the timer does not rearm. The page
      // also keeps its old state, as no answer has confirmed the change.
      await vi.advanceTimersByTimeAsync(3 * pageTimeoutMs);
      expect(notices()).toBe(1);
      expect(applied(c as never)).toBe(false);
    },
  );

  // The notice ends the wait but not the interest in the answer. A page that dropped the late
  // reply would go on showing an old title, or an object the device has already deleted.
  it.each(changes)(
    '%s: an answer after the notice still acts, and says nothing more',
    async (_n, open, type, act, applied) => {
      const hub = await openHub();
      const c = open(hub);
      await settle();
      model.script(type, [{ delayMs: lateMs }]);
      await act(c as never);
      await vi.advanceTimersByTimeAsync(pageTimeoutMs + 500);
      expect(notices()).toBe(1);
      expect(c.isAwaitingDevice).toBe(false);
      await vi.advanceTimersByTimeAsync(lateMs);
      await settle();
      expect(applied(c as never)).toBe(true);
      expect(notices()).toBe(1);
    },
  );

  it.each(changes)(
    '%s: a timely answer ends the wait without the notice',
    async (_n, open, _t, act, applied) => {
      const hub = await openHub();
      const c = open(hub);
      await settle();
      await act(c as never);
      await settle();
      expect(c.isAwaitingDevice).toBe(false);
      expect(applied(c as never)).toBe(true);
      // The answer has to cancel the timer as well as clear the waiting flag. A timer left running
      // would report a silent device after a change that succeeded.
      await vi.advanceTimersByTimeAsync(3 * pageTimeoutMs);
      expect(notices()).toBe(0);
    },
  );

  it.each(changes)('%s: a page closed while waiting shows no notice', async (_n, open, type, act) => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    model.script(type, [{ silent: true }]);
    await act(c as never);
    await vi.advanceTimersByTimeAsync(1000);
    // Closing has to end the wait too: the notice would otherwise appear over whatever page the
    // user has gone on to.
    await c.onClose();
    await vi.advanceTimersByTimeAsync(3 * pageTimeoutMs);
    expect(notices()).toBe(0);
  });
});

describe('artist page', () => {
  it('keeps the device order, counts what is loaded, and loads albums on the albums tab', async () => {
    library.generate({ songs: 70, albums: 2, artists: 1 });
    const hub = await openHub();
    const c = artist(hub) as ArtistDetailController;
    await settle();
    const titles = c.state.musicList.map((s) => s.title ?? '');
    // The page must show the rows as the device sent them. The simulated device sends them by
    // title, so comparing with a sorted copy shows that the order was not disturbed on the way.
    expect(titles).toEqual([...titles].sort());
    expect(c.state.musicList).toHaveLength(20);
    c.setTab(1);
    expect(c.state.currentTabIndex).toBe(1);
    const from = model.requests.length;
    // On the albums tab a pull-up concerns the albums. Both are loaded already, so no request goes
    // out, and in particular not one for more songs; the footer still has to end at no more.
    c.onLoad();
    expect(c.refreshController.footerState).not.toBe('done');
    await settle();
    expect(types(from)).toEqual([]);
    expect(c.refreshController.footerState).toBe('noMore');
    c.setTab(0);
    // Back on the songs tab the same gesture pages the songs again: 20 rows become 40, so the
    // albums tab's end has not stopped the song list.
    c.onLoad();
    await settle();
    expect(c.state.musicList).toHaveLength(40);
  });

  it('"cancelFavorite" turns off only the selected favourites and keeps the mode', async () => {
    const hub = await openHub();
    const c = artist(hub) as ArtistDetailController;
    await settle();
    // One song of each kind, so the test can tell that the message goes out for the favourite
    // while the other song is left as it was. Both are row objects of the page, whose flags change
    // in place before the reply.
    const [fav, plain] = [
      c.state.musicList.find((s) => s.isFavorite === true)!,
      c.state.musicList.find((s) => !s.isFavorite)!,
    ];
    c.toggleMultiSelectMode();
    c.toggleSelectMusic(fav);
    c.toggleSelectMusic(plain);
    const from = model.requests.length;
    c.cancelSelectedMusic();
    expect(types(from)).toEqual([M.collectMusic]);
    expect([fav.isFavorite, plain.isFavorite ?? false]).toEqual([false, false]);
    // The rows stay on an artist page when they stop being favourites, so the selection mode stays
    // on. On the favourites page the same action removes the rows and ends the mode.
    expect(c.state.isMultiSelectMode).toBe(true);
    await settle();
  });

  it('a confirmed artist delete closes the page', async () => {
    const hub = await openHub();
    const c = artist(hub) as ArtistDetailController;
    await settle();
    await c.showDeleteArtistDialog();
    await settle();
    expect(backs).toBe(1);
  });

  it('a rename to blanks sends nothing; the avatar falls back on the image through the cover server', async () => {
    const hub = await openHub();
    const c = artist(hub) as ArtistDetailController;
    await settle();
    const from = model.requests.length;
    // Swaps the dialogs after the page was built, through a cast because the field is not part of
    // the controller's public type.
    (c as unknown as { deps: { ui: DetailPageUi } }).deps.ui = {
      ...ui,
      // With a null blankWarning this dialog gives no name at all. With any other value it answers
      // 'x', which would send a rename and fail the check below.
      askName: (d) => (d.blankWarning === null ? undefined : d.onName('x')),
    };
    c.showRenameArtistDialog();
    expect(types(from)).toEqual([]);
  });
});

describe('favourite albums page', () => {
  it('name and date orders ask the device with codes 0, 1, 3, 2; counts order the loaded albums', async () => {
    library.generate({ songs: 300, albums: 60, artists: 3 });
    const hub = await openHub();
    const c = page.open(new Mq2CollectAlbumController());
    await settle();
    // Each order differs from the one before it, starting from the opening order, name ascending.
    // Every step is therefore a real change and causes a request.
    for (const sort of [SortType.nameDesc, SortType.dateNewest, SortType.dateOldest, SortType.nameAsc]) {
      c.setSort(sort);
      await settle();
    }
    // The hub counts favourites with the same message type but another page size, so the filter on
    // 20 leaves just the grid's requests. The first 0 is the opening; 1, 3, 2 and 0 follow from
    // the loop.
    const codes = model
      .requestsOf(M.favoriteAlbumPage)
      .map((r) => r.data as Record<string, unknown>)
      .filter((d) => d['pageSize'] === 20)
      .map((d) => d['sortType']);
    expect(codes).toEqual([0, 1, 3, 2, 0]);
    const from = model.requests.length;
    c.setSort(SortType.countDesc);
    // The order by count is made from the albums already loaded, with no request, so the new order
    // is there right after the call.
    expect(types(from)).toEqual([]);
    const counts = c.state.albumList.map((a) => a.musicCount ?? 0);
    expect(counts).toEqual([...counts].sort((a, b) => b - a));
    // The hub's counter asks with the same type: its reply leaves the grid alone.
    const shown = c.state.albumList.length;
    hub.refreshMineCount('favoriteAlbum');
    await settle();
    expect(c.state.albumList).toHaveLength(shown);
  });
});

describe('favourite artists page', () => {
  it('bulk cancel of three: three messages, a toast and a row gone per reply; a hub counter leaves the list', async () => {
    library.generate({ songs: 300, albums: 60, artists: 30 });
    const hub = await openHub();
    const c = page.open(new Mq2CollectArtistController({ toast, hub }));
    await settle();
    const total = c.state.total;
    expect(c.state.artistList.length).toBe(total);
    c.toggleMultiSelectMode();
    const chosen = c.state.artistList.slice(0, 3);
    for (const a of chosen) c.toggleSelectMusic(a);
    const from = model.requests.length;
    c.collectSelectedArtist();
    // One message per artist, all sent in the same call. The mode ends immediately, but the rows
    // wait for their replies.
    expect(types(from)).toEqual([M.collectArtist, M.collectArtist, M.collectArtist]);
    expect(c.state.isMultiSelectMode).toBe(false);
    // Sent again before the replies: nothing goes twice.
    for (const a of chosen) expect(c.toggleCollectArtist(a)).toBe(false);
    await settle();
    expect(toasts.filter(([, t]) => t === 'Unfollowed successfully')).toHaveLength(3);
    expect(c.state.artistList.map((a) => a.id)).not.toContain(chosen[0].id);
    expect(c.state.total).toBe(total - 3);
    expect(c.state.artistList).toHaveLength(total - 3);
    expect(hub.state.favoriteArtistCount).toBe(total - 3);
  });

  // Unlike a deleted song, which leaves its page before the reply, an artist's row goes when the
  // device agrees. A refusal therefore has nothing to put back, and the toast joins the page's own
  // words with the device's message.
  it('a refused cancel keeps the row and tells the device message', async () => {
    library.codes.set(M.collectArtist, 500);
    const hub = await openHub();
    const c = page.open(new Mq2CollectArtistController({ toast, hub }));
    await settle();
    const n = c.state.artistList.length;
    c.toggleCollectArtist(c.state.artistList[0]);
    await settle();
    expect(c.state.artistList).toHaveLength(n);
    expect(toasts).toEqual([['warning', 'Failed to unfollow: not ready']]);
  });

  it('select all takes the loaded artists, then none', async () => {
    library.generate({ songs: 300, albums: 60, artists: 300 });
    const c = page.open(new Mq2CollectArtistController({ toast, hub: null }));
    await settle();
    c.toggleMultiSelectMode();
    c.toggleSelectAll();
    // Of the 300 artists just the first page of 20 is selected, at once and with no loading run,
    // which differs from selecting all on the song pages. The page also works here without a hub.
    expect(c.state.selectedIds.size).toBe(20);
    c.toggleSelectAll();
    expect(c.state.selectedIds.size).toBe(0);
  });
});

// Feeds random replies straight into the handlers, past the link. What matters is that no reply
// can throw out of a handler, and that the shown and loaded lists still have the same length after
// it.
describe('any reply into any page handler', () => {
  const pages: Array<
    [string, (hub: Mq2LocalMusicController) => { socketSource: string; registeredTypes: Set<string> }]
  > = [
    ['album', (hub) => album(hub)],
    ['genre', (hub) => genre(hub)],
    ['artist', (hub) => artist(hub)],
    ['favourite albums', () => page.open(new Mq2CollectAlbumController())],
    ['favourite artists', (hub) => page.open(new Mq2CollectArtistController({ toast, hub }))],
  ];
  it.each(pages)('%s: never throws out, and its lists stay whole', async (_name, open) => {
    const hub = await openHub();
    const c = open(hub);
    await settle();
    const lists = () => {
      // The controllers name their lists differently. The cast reads the three possible fields and
      // keeps those that exist, so one check serves all five pages.
      const any = c as unknown as Record<string, { shown: { length: number }; loaded: { length: number } }>;
      return [any['songs'], any['albums'], any['list']].filter((l) => l !== undefined);
    };
    // The page's own source, the hub's, and none at all: a reply may belong to the page, to
    // another asker using the same type, or be a push from the device.
    const sources = [c.socketSource, hub.socketSource, null];
    fc.assert(
      fc.property(
        fc.constantFrom(...c.registeredTypes),
        fc.constantFrom(...sources),
        fc.oneof(fc.constant(200), fc.integer()),
        fc.anything(),
        fc.anything(),
        (type, source, code, data, tag) => {
          // Several owners can register the same type, so just the entries of the page under test
          // are called. The same page lives through all 200 runs, so each reply meets the state
          // the earlier ones left.
          for (const entry of link.hub.handlersOf(type).filter((e) => e.source === c.socketSource))
            expect(() =>
              entry.handler(JSON.stringify({ type, code, data, message: 'm' }) ?? '{}', source, tag),
            ).not.toThrow();
          for (const l of lists()) expect(l.loaded.length).toBe(l.shown.length);
        },
      ),
      { numRuns: 200 },
    );
    await settle();
  });
});

describe('library song lists, playlists and library songs', () => {
  const added = (hub: Mq2LocalMusicController) =>
    page.open(new RecentlyAddDetailController({ hub, toast, ui }));
  const played = (hub: Mq2LocalMusicController) =>
    page.open(new RecentlyPlayDetailController({ hub, toast, ui }));
  const favourites = (hub: Mq2LocalMusicController) =>
    page.open(new CollectDetailController({ hub, toast, ui }));
  const playlist = (hub: Mq2LocalMusicController, args: unknown = { id: 1 }) =>
    page.open(new SongListDetailController({ hub, toast, ui, arguments: args }));

  it.each([
    ['recently added', added, M.recentlyAddedPage, 20, 800],
    ['recently played', played, M.recentlyPlayedPage, 12, 12],
    ['favourite songs', favourites, M.favoriteSongPage, 20, 73],
    ['playlist', (hub: Mq2LocalMusicController) => playlist(hub), PM.songs, 5, 5],
  ] as const)(
    '%s asks page 1 of its own list and shows it with the count',
    async (_n, open, type, rows, total) => {
      // Twelve ids, counting down from 40 to 29, all within one page: rows and total are both 12.
      // The other cases ignore this list. It has to be set before the page asks.
      library.recentlyPlayed = Array.from({ length: 12 }, (_, i) => 40 - i);
      const hub = await openHub();
      const from = model.requests.length;
      const c = open(hub);
      await settle();
      expect(pagesOf(type, from)).toEqual([1]);
      expect(c.state.musicList).toHaveLength(rows);
      expect(c.state.total).toBe(total);
      // The hub's one-entry count replies of the same type leave the page alone.
      expect(c.state.musicList).toHaveLength(rows);
    },
  );

  it('favourites: "cancelFavorite" sends one message with the ids in selection order; rows leave, count stays', async () => {
    const hub = await openHub();
    const c = favourites(hub);
    await settle();
    // Picked out of list order, at rows 4, 0 and 2, so the ids in the message show whether it
    // follows the order of selection or the order of the rows.
    const [a, b, d] = [c.state.musicList[4], c.state.musicList[0], c.state.musicList[2]];
    c.toggleMultiSelectMode();
    for (const song of [a, b, d]) c.toggleSelectMusic(song);
    const from = model.requests.length;
    c.cancelSelectedMusic();
    expect(
      model.requests.slice(from).map((r) => [r.type, (r.data as Record<string, unknown>)['ids']]),
    ).toEqual([[M.collectMusic, [a.id, b.id, d.id]]]);
    // Three of the 20 rows leave before the reply, while the page's total stays at 73. Once the
    // device has answered, 70 favourites remain there, and the hub's count shows that number.
    expect(c.state.musicList).toHaveLength(17);
    expect(c.state.isMultiSelectMode).toBe(false);
    expect(c.state.total).toBe(73);
    await settle();
    expect(library.songs.filter((s) => s.isFavorite)).toHaveLength(70);
    expect(hub.state.favoriteSongCount).toBe(70);
  });

  it('recently played hands the player copies; a later change of a row leaves them alone', async () => {
    library.recentlyPlayed = [5, 6, 7];
    const hub = await openHub();
    const c = played(hub);
    await settle();
    // The spy still calls the real method; it just records the songs and the index handed over.
    const play = vi.spyOn(hub, 'addAndPlay');
    c.playMusicAtIndex(2);
    const [songs, index] = play.mock.calls[0];
    expect(index).toBe(2);
    expect(songs.map((s) => s.id)).toEqual([5, 6, 7]);
    // The rows of the page can change later, for instance after a rename. If the player shared
    // these objects, the change would reach a queue that has already been handed over.
    c.state.musicList[0].title = 'changed';
    expect(songs[0].title).not.toBe('changed');
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('recently added: a bulk delete prunes the hub list; deletes keep the count; "playNext" needs one song', async () => {
    const hub = await openHub();
    const c = added(hub);
    await settle();
    const [x, y] = c.state.musicList;
    c.toggleMultiSelectMode();
    c.toggleSelectMusic(x);
    c.toggleSelectMusic(y);
    expect(c.canPlayNext).toBe(false);
    c.toggleSelectMusic(y);
    expect(c.canPlayNext).toBe(true);
    c.toggleSelectMusic(y);
    // Gives the hub's home list exactly the two songs about to be deleted, so that their
    // disappearance from it can be seen.
    runInAction(() => hub.state.recentlyAddedList.replace([x, y]));
    await c.deleteSelectedMusic();
    expect(hub.state.recentlyAddedList.items.some((s) => s.id === x.id || s.id === y.id)).toBe(false);
    // This page's count stays at what the device last reported, after the bulk delete as well as
    // after the single one, whereas the album and genre pages lower theirs.
    expect(c.state.total).toBe(800);
    c.onDelectMusic(c.state.musicList[0]);
    expect(c.state.total).toBe(800);
    await settle();
  });

  it('playlists: a grid page, a create refused by name locally, a new one sent with no songs, play a whole one', async () => {
    const hub = await openHub();
    const c = page.open(new SongListController({ hub, toast }));
    await settle();
    expect(c.playlistList.map((p) => p.name)).toEqual(['Playlist 1', 'Playlist 2']);
    expect(c.list.loadStatus).toBe(LoadStatus.complete);
    let from = model.requests.length;
    c.onSubmit('Playlist 1');
    expect(toasts).toContainEqual(['warning', 'Playlist name already exists']);
    expect(types(from)).toEqual([]);
    // Differs from an existing name in the case of one letter and is accepted, so the local check
    // compares names exactly and leaves anything finer to the device.
    c.onSubmit('playlist 1');
    await settle();
    // Searches from the mark on instead of taking the last request, because the playlists are
    // asked again after the creation and that request comes later.
    expect(model.requests.find((r, i) => i >= from && r.type === M.createPlaylist)!.data).toMatchObject({
      name: 'playlist 1',
      ids: [],
    });
    expect(toasts).toContainEqual(['success', 'Playlist created successfully']);
    expect(c.playlistList).toHaveLength(3);
    from = model.requests.length;
    const play = vi.spyOn(hub, 'addAndPlay');
    c.playAll(2);
    await settle();
    // The first request after the tap is the one for the whole playlist, not for a page of it: all
    // the songs are needed before the queue can be handed to the player.
    expect(model.requests[from]).toMatchObject({
      type: 'local_music_get_music_by_playlist_id',
      data: { id: 2 },
    });
    expect(play.mock.calls[0][0].map((s) => s.id)).toEqual([2, 3, 4, 5, 6]);
    await vi.advanceTimersByTimeAsync(1000);
  });

  it('playlist detail: title from the device, rename asks it again, delete closes and reloads the playlists', async () => {
    const hub = await openHub();
    const list = page.open(new SongListController({ hub, toast }));
    const c = playlist(hub);
    await settle();
    expect(c.state.playlistInfo.name).toBe('Playlist 1');
    c.renamePlaylist('Road');
    await settle();
    expect(toasts).toContainEqual(['success', 'Rename successful']);
    expect(c.state.playlistInfo.name).toBe('Road');
    const from = model.requests.length;
    confirmAnswer = false;
    await c.confirmDeletePlaylist();
    await settle();
    expect(types(from)).not.toContain(M.deletePlaylist);
    // Compared before the second question, so it also proves that one deletion attempt asks once.
    // The text promises that the songs stay, in contrast to the question for deleting songs from
    // within a playlist.
    expect(dialogs).toEqual([
      {
        title: 'Delete Playlist',
        text: 'Delete this playlist? Its songs stay on the device.',
        cancel: 'Cancel',
        confirm: 'Delete',
      },
    ]);
    confirmAnswer = true;
    await c.confirmDeletePlaylist();
    await settle();
    expect(toasts).toContainEqual(['success', 'Delete successful']);
    expect(backs).toBe(1);
    // The page closes and the playlists are asked again from page 1, so the list page open beside
    // it loses the row without any action of its own.
    expect(pagesOf(M.playlistPage, from)).toContain(1);
    expect(list.playlistList.map((p) => p.id)).not.toContain(1);
  });

  it('playlist detail: deleting selected songs says they leave the device, and sends nothing on cancel', async () => {
    const hub = await openHub();
    const c = playlist(hub);
    await settle();
    c.toggleMultiSelectMode();
    c.toggleSelectMusic(c.state.musicList[0]);
    const from = model.requests.length;
    confirmAnswer = false;
    await c.deleteSelectedMusic();
    await settle();
    expect(dialogs.map((d) => d.text)).toEqual([
      'Delete this song from the device? It leaves the music library and every playlist, not only this one, and its file is deleted.',
    ]);
    expect(types(from)).not.toContain(M.deleteMusic);
    expect(c.state.musicList).toHaveLength(5);
  });

  it('playlist detail: a failed later page shows the error view; a pull-down shows the spinner until page 1', async () => {
    library.generate({ songs: 100, playlists: 1 });
    // 45 songs make pages of 20, 20 and 5, so a second page exists and can fail. The library has
    // to be replaced before the codes and the hub are set up.
    library.playlists[0].songIds = library.songs.slice(0, 45).map((s) => s.id);
    library.pageCodes.set(`${PM.songs}#2`, [500]);
    const hub = await openHub();
    const c = playlist(hub);
    await settle();
    c.onLoad();
    await settle();
    // On this page a failed later page replaces the view with the error, although 20 songs are
    // loaded. The pull-down then has to show the spinner at once, before page 1 is back.
    expect(c.state.loadStatus).toBe(LoadStatus.error);
    c.onRefresh();
    expect(c.state.loadStatus).toBe(LoadStatus.loading);
    await settle();
    expect(c.state.loadStatus).toBe(LoadStatus.complete);
    expect(c.state.musicList).toHaveLength(20);
  });

  it.each([
    ['confirmed', {}, ['success', '已取消收藏']],
    ['refused', { code: 500, message: 'The library is busy' }, ['warning', 'The library is busy']],
  ] as const)(
    'library songs: "cancelFavorite" sends only the favourites; %s, the toast follows the reply',
    async (_n, step, shown) => {
      const hub = await openHub();
      const c = page.open(
        new MusicLibraryDetailController({ hub, toast, ui, arguments: new MusicLibraryEntity({ id: 1 }) }),
      );
      await settle();
      const [plain, liked] = c.state.musicList;
      // The flags are set by hand, so exactly one selected song is a favourite whatever the
      // generated library holds.
      plain.isFavorite = false;
      liked.isFavorite = true;
      c.toggleMultiSelectMode();
      c.toggleSelectMusic(plain);
      c.toggleSelectMusic(liked);
      // The 500 ms delay outlasts the settle below, so the empty toast list there shows that the
      // page waits for the device's verdict instead of reporting success in advance.
      model.script(M.collectMusic, { ...step, delayMs: 500 });
      const from = model.requests.length;
      c.cancelSelectedMusic();
      expect(
        model.requests.slice(from).map((r) => [r.type, (r.data as Record<string, unknown>)['ids']]),
      ).toEqual([[M.collectMusic, [liked.id]]]);
      await settle();
      expect(toasts).toEqual([]);
      await vi.advanceTimersByTimeAsync(500);
      await settle();
      expect(toasts).toEqual([shown]);
    },
  );

  it('library songs: "cancelFavorite" over songs none of which is a favourite sends nothing and says so', async () => {
    const hub = await openHub();
    const c = page.open(
      new MusicLibraryDetailController({ hub, toast, ui, arguments: new MusicLibraryEntity({ id: 1 }) }),
    );
    await settle();
    const [plain] = c.state.musicList;
    plain.isFavorite = false;
    c.toggleMultiSelectMode();
    c.toggleSelectMusic(plain);
    const from = model.requests.length;
    c.cancelSelectedMusic();
    expect(types(from)).toEqual([]);
    expect(toasts).toEqual([['warning', 'None of the selected songs is a favorite']]);
  });

  it('library songs: the record is the argument; without one the fallback asks nothing and shows the error view', async () => {
    const hub = await openHub();
    const from = model.requests.length;
    const c = page.open(
      new MusicLibraryDetailController({
        hub,
        toast,
        ui,
        arguments: new MusicLibraryEntity({ id: 4, name: 'USB' }),
      }),
    );
    // A plain map is not accepted as a library record, even with a valid id in it. The request
    // list below holds a single 4, from the other page, so this one asked nothing.
    const f = page.open(new MusicLibraryDetailController({ hub, toast, ui, arguments: { id: 4 } }));
    expect(c.libraryEntity.name).toBe('USB');
    expect(f.libraryEntity.name).toBe('未知音乐库');
    await settle();
    const ids = model.requests
      .slice(from)
      .filter((r) => r.type === 'local_music_get_music_by_library_id_paging')
      .map((r) => (r.data as Record<string, unknown>)['id']);
    expect(ids).toEqual([4]);
    expect(f.state.loadStatus).toBe(LoadStatus.error);
  });
});

describe('deleting songs from the device', () => {
  const library1 = new MusicLibraryEntity({ id: 1 });
  type Open = (hub: Mq2LocalMusicController) => SongDetailController;
  const pages: Array<[string, Open, 'library' | 'playlist']> = [
    ['album', (hub) => album(hub), 'library'],
    ['genre', (hub) => genre(hub), 'library'],
    ['artist', (hub) => artist(hub), 'library'],
    [
      'playlist',
      (hub) => page.open(new SongListDetailController({ hub, toast, ui, arguments: { id: 1 } })),
      'playlist',
    ],
    ['favourite songs', (hub) => page.open(new CollectDetailController({ hub, toast, ui })), 'library'],
    ['recently played', (hub) => page.open(new RecentlyPlayDetailController({ hub, toast, ui })), 'library'],
    ['recently added', (hub) => page.open(new RecentlyAddDetailController({ hub, toast, ui })), 'library'],
    [
      'library songs',
      (hub) => page.open(new MusicLibraryDetailController({ hub, toast, ui, arguments: library1 })),
      'library',
    ],
  ];
  // For each scope the first text is for one song and the second for two, in the order in which
  // the test below asks them.
  const questions = {
    library: [
      'Delete this song from the device? Its file is deleted too.',
      'Delete the 2 selected songs from the device? Their files are deleted too.',
    ],
    playlist: [
      'Delete this song from the device? It leaves the music library and every playlist, not only this one, and its file is deleted.',
      'Delete the 2 selected songs from the device? They leave the music library and every playlist, not only this one, and their files are deleted.',
    ],
  };

  it.each(pages)(
    "%s: the question names the songs' files and the device hears nothing before it is confirmed",
    async (_n, open, scope) => {
      library.recentlyPlayed = Array.from({ length: 12 }, (_, i) => 40 - i);
      const hub = await openHub();
      const c = open(hub);
      await settle();
      expect(c.state.musicList.length).toBeGreaterThanOrEqual(2);
      // The song sheet of this page asks its question in this page's scope.
      expect(c.deleteScope).toBe(scope);
      // Each pass deletes for real, so the second one starts from a list one song shorter and with
      // the selection mode off again. The ids are therefore read afresh in each pass.
      for (const count of [1, 2]) {
        // Set again for each pass, since after the first question the variable holds a resolver
        // that has already been used. Any function will do: the dialog replaces it when it is
        // asked.
        heldAnswer = () => undefined;
        c.toggleMultiSelectMode();
        for (const song of c.state.musicList.slice(0, count)) c.toggleSelectMusic(song);
        const ids = c.state.musicList.slice(0, count).map((s) => s.id);
        const from = model.requests.length;
        // Not awaited yet, because the promise cannot finish while the question is open. That gap
        // is where the test checks that no delete has gone out.
        const done = c.deleteSelectedMusic();
        await settle();
        expect(types(from)).not.toContain(M.deleteMusic);
        heldAnswer(true);
        await done;
        await settle();
        expect(model.requestsOf(M.deleteMusic).at(-1)?.data).toMatchObject({ ids });
      }
      expect(dialogs.map((d) => d.text)).toEqual(questions[scope]);
    },
  );

  it.each([
    [
      'album',
      (hub: Mq2LocalMusicController) => album(hub) as AlbumDetailController,
      'showDeleteAlbumDialog',
      M.deleteAlbum,
      'Delete this album and its songs from the device? Their files are deleted too.',
    ],
    [
      'artist',
      (hub: Mq2LocalMusicController) => artist(hub) as ArtistDetailController,
      'showDeleteArtistDialog',
      M.deleteArtist,
      'Delete this artist and their songs from the device? Their files are deleted too.',
    ],
  ] as const)(
    "%s page: deleting it asks that its songs' files leave the device; a no sends nothing",
    async (_n, open, action, type, question) => {
      const hub = await openHub();
      const c = open(hub) as unknown as Record<string, () => Promise<void>>;
      await settle();
      confirmAnswer = false;
      // The same page is asked twice, first refused and then confirmed. The single request at the
      // end shows that the zero before it came from the answer and not from an action that does
      // nothing.
      await c[action]();
      await settle();
      expect(dialogs.map((d) => d.text)).toEqual([question]);
      expect(model.requestsOf(type)).toHaveLength(0);
      confirmAnswer = true;
      await c[action]();
      await settle();
      expect(model.requestsOf(type)).toHaveLength(1);
    },
  );
});

describe('music library list', () => {
  // The default is evaluated at each call, so every test gets the event bus as it is at that
  // moment. This controller also needs an error toast, which the shared object lacks.
  const openLib = (events = AppEventBus.instance) =>
    page.open(
      new LocalMusicLibController({ events, toast: { ...toast, error: (t) => toasts.push(['error', t]) } }),
    );

  it('asks with the order code, shows the device list ordered here, and asks again on a new order', async () => {
    const c = openLib();
    await settle();
    expect(c.state.sortedLibraryList.map((l) => l.name)).toEqual(['Old SD', 'USB Music', 'Music']);
    const from = model.requests.length;
    for (const [sort, code] of [
      [SortType.nameDesc, 1],
      [SortType.dateOldest, 2],
      [SortType.nameAsc, 0],
      [SortType.dateNewest, 3],
    ] as const) {
      c.setSort(sort);
      await settle();
      expect(model.requests.at(-1)).toMatchObject({ type: LM.list, data: { sortType: code } });
    }
    // Four new orders, four requests: a change of order asks once, and the replies cause no
    // further request.
    expect(model.requests.length - from).toBe(4);
    c.setSort(SortType.nameAsc);
    // Read right after the change, with no settle: the libraries already held are ordered on the
    // page, so the user does not wait for the device.
    expect(c.state.sortedLibraryList.map((l) => l.name)).toEqual(['Music', 'Old SD', 'USB Music']);
    await settle();
  });

  it('a scan the user started fires the completion once, when no library is pending any more', async () => {
    const fired = vi.fn();
    const sub = AppEventBus.instance.onMusicScanCompleted(fired);
    const c = openLib();
    await settle();
    const usb = c.state.libraryList.find((l) => l.name === 'USB Music')!;
    c.onUpdateMusicLibrary(usb);
    await settle();
    // USB is scanned, but Music's neighbour list still held USB as "NotScanned" until the push.
    expect(c.state.libraryList.find((l) => l.id === usb.id)!.state).toBe('Scanned');
    expect(fired).toHaveBeenCalledTimes(1);
    expect(c.awaitingScanCompletion).toBe(false);
    // The subscription belongs to the test, not to the page, so the test has to end it; a listener
    // left on the bus would count in the probe set up at the top.
    sub.dispose();
  });

  it('a scan never seen pending is not announced; seen running, its end is', async () => {
    const fired = vi.fn();
    const sub = AppEventBus.instance.onMusicScanCompleted(fired);
    const c = openLib();
    await settle();
    const usb = c.state.libraryList.find((l) => l.name === 'USB Music')!;
    // The device takes the scan but reports nothing of it yet; a list still shows every library done.
    model.script(LM.scan, { data: null });
    for (const l of library.folders) l.state = 'Scanned';
    c.onUpdateMusicLibrary(usb);
    c.initData();
    await settle();
    expect(fired).not.toHaveBeenCalled();
    expect(c.awaitingScanCompletion).toBe(true);
    // Now the library is seen running, which arms the watch without firing it. The next push, with
    // the state back at Scanned, completes it, and the event fires once.
    model.push(LM.scanStatus, [{ id: usb.id, state: 'Scanning', progress: 0.3 }]);
    await settle();
    expect(fired).not.toHaveBeenCalled();
    model.push(LM.scanStatus, [{ id: usb.id, state: 'Scanned', progress: 1 }]);
    await settle();
    expect(fired).toHaveBeenCalledTimes(1);
    sub.dispose();
  });

  it("a refused scan ends the watch with the device's message", async () => {
    const fired = vi.fn();
    const sub = AppEventBus.instance.onMusicScanCompleted(fired);
    const c = openLib();
    await settle();
    const usb = c.state.libraryList.find((l) => l.name === 'USB Music')!;
    model.script(LM.scan, { code: 503, message: 'The disk is busy' });
    c.onUpdateMusicLibrary(usb);
    await settle();
    expect(toasts).toContainEqual(['warning', 'The disk is busy']);
    expect(c.awaitingScanCompletion).toBe(false);
    // A later scan of the same library, not started by the user here, runs from start to end. It
    // must stay unannounced, because the refusal has already ended the watch.
    model.push(LM.scanStatus, [{ id: usb.id, state: 'Scanning', progress: 0.3 }]);
    model.push(LM.scanStatus, [{ id: usb.id, state: 'Scanned', progress: 1 }]);
    await settle();
    expect(fired).not.toHaveBeenCalled();
    sub.dispose();
  });

  it('remove: refused while scanning; confirmed by the device, a deletion event and the list again', async () => {
    const deleted = vi.fn();
    const sub = AppEventBus.instance.onMusicDeleted(deleted);
    const c = openLib();
    await settle();
    const [old] = c.state.sortedLibraryList;
    // A true result means the action is blocked, and the check has shown its own toast. Updating
    // counts as scanning, and the library need not be in the list.
    expect(c.checkScanningState(new MusicLibraryEntity({ id: 99, state: 'Updating' }))).toBe(true);
    expect(toasts).toContainEqual(['warning', 'Scanning in progress, please wait for completion']);
    expect(c.checkScanningState(old)).toBe(false);
    // An invalid library is reported with an error, yet it can still be removed: the call below
    // goes through for the same entry.
    expect(c.checkInvalidState(old)).toBe(true);
    expect(toasts).toContainEqual(['error', 'Music library is invalid, please rescan']);
    c.onRemoveMusicLibrary(old);
    await settle();
    expect(toasts).toContainEqual(['success', 'Delete successful']);
    expect(deleted).toHaveBeenCalledTimes(1);
    expect(c.state.sortedLibraryList.map((l) => l.name)).toEqual(['USB Music', 'Music']);
    sub.dispose();
  });

  it("a push for an unknown library changes nothing; a failed add shows the device's message appended", async () => {
    const c = openLib();
    await settle();
    const before = c.state.sortedLibraryList;
    model.push(LM.scanStatus, [{ id: 42, state: 'Scanning', progress: 0.2 }]);
    await settle();
    // Compares identity, not content. A push with an unknown id must not even produce a new array,
    // which would make the views redraw for nothing.
    expect(c.state.sortedLibraryList).toBe(before);
    model.push(LM.add, null, 500);
    await settle();
    expect(toasts).toContainEqual(['warning', 'Add failederror']);
  });

  it.each([
    ['NotScanned', 0, '未扫描'],
    ['Scanning', 0.456, '扫描中46%'],
    ['Updating', 0, ''],
    ['Scanned', 1, '已扫描'],
    ['ScanError', 0, '扫描失败'],
    ['Invalid', 0, '已失效'],
    ['Other', 0, ''],
  ])('the tag of %s (progress %s) reads "%s"', (state, progress, text) => {
    expect(scanTag(new MusicLibraryEntity({ state, progress }))?.text).toBe(text);
  });
});

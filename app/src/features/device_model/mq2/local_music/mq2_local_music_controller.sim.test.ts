// The library hub against the simulated MQ2's library, in-process over the in-memory link, on fake timers.
import { Get, GlobalService, LoadStatus, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import type { Mq2Library } from '../../../../../../sim/src/mq2/mq2_library';
import { BaseQelController } from '../../../../core/base/base_qel_controller';
import { applyTranslationLocale } from '../../../../core/langs';
import { AppEventBus } from '../../../../core/events/app_event_bus';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { LocalMusicSortType } from '../../../../data/models/music/local_music_sort_type';
import { MusicEntity } from '../../../../data/models/music/music_entity';
import { MusicPageQueryEntity } from '../../../../data/models/music/music_page_query_entity';
import { BizFrameCodec } from '../../../../core/services/websocket/biz_frame_codec';
import { playbackQueueJsonOf } from '../../../../data/models/music/local_music_entity_extension';
import { preparedDelayMs } from './prepared_queue';
import {
  addAndPlayGuardMs,
  LibraryMessages as M,
  Mq2LocalMusicController,
  pageTimeoutMs,
  unhandledListTypes,
} from './mq2_local_music_controller';

let link: ReturnType<typeof makeLink>;
/**
 * The probe is a function because `link` is made later, in beforeEach; before that it reads 0.
 */
const page = pageTest({ fakeTimers: true, probes: { 'hub handlers': () => link?.hub.handlerCount ?? 0 } });
let model: Mq2DeviceModel;
let library: Mq2Library;
/**
 * Tied to one channel. A test that reconnects must detach it and put a new one here, and afterEach
 * detaches whichever is current.
 */
let driver: Mq2FakeLinkDriver | null;
/**
 * Each entry is the kind and then the text, in the order shown.
 */
let toasts: Array<[string, string]>;

// The order matters: the services are registered before a hub is opened, the link is connected
// before its channel is read, and the driver listens before the authentication request goes out,
// since it is what answers.
beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  // A new store for each test, so no saved setting carries over to the next.
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  await applyTranslationLocale(new Locale('en', 'US'));
  link = makeLink();
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  model = new Mq2DeviceModel();
  library = model.library;
  // With 20 to a page, 45 songs make pages of 20, 20 and 5, while 25 albums and 22 artists make
  // two pages each.
  library.generate({ songs: 45, albums: 25, artists: 22, playlists: 3 });
  link.service.connect(deviceUrl);
  await vi.advanceTimersByTimeAsync(0);
  driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
  link.service.sendAuthRequest();
  await vi.advanceTimersByTimeAsync(0);
  toasts = [];
});
afterEach(async () => {
  // splice(0) empties the shared array while handing over its pages, so the next test starts with
  // none. They close before the links do.
  for (const c of detailPages.splice(0)) await c.onClose();
  driver?.detach();
  closeLinks();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * Opens a hub whose toasts are recorded in `toasts` instead of shown. Going through `page` puts it
 * under the leak check.
 */
function openHub(): Mq2LocalMusicController {
  const toast = {
    success: (t: string) => toasts.push(['success', t]),
    warning: (t: string) => toasts.push(['warning', t]),
  };
  return page.open(new Mq2LocalMusicController({ toast, events: AppEventBus.instance }));
}

/**
 * A test notes the length of the request log before it acts and passes it as `from`, which leaves
 * out what the first load asked.
 */
const types = (from = 0) => model.requests.slice(from).map((r) => r.type);
const dataOf = (type: string) => model.requestsOf(type).map((r) => r.data as Record<string, unknown>);
const ids = (songs: readonly MusicEntity[]) => songs.map((s) => s.id);
/**
 * Lets every reply due now arrive, and what it asks for in turn. A zero-delay timer set while the fake
 * clock ticks is due 1 ms later, so each round moves the clock by 1 ms.
 */
async function settle(): Promise<void> {
  // The eight rounds come to 8 ms, small beside the delays under test; where a test counts exact
  // milliseconds, they must be reckoned in.
  for (let i = 0; i < 8; i++) await vi.advanceTimersByTimeAsync(1);
}

/** A detail page that asks the hub's types for itself. */
class DetailPage extends BaseQelController {
  get builderId(): string {
    return 'detail';
  }
}
/**
 * Pages put here are closed in afterEach, even when the test fails halfway.
 */
const detailPages: DetailPage[] = [];

describe('loading order', () => {
  const rest = [
    M.genreList,
    ...unhandledListTypes,
    M.recentlyPlayedPage,
    M.recentlyAddedPage,
    M.favoriteSongPage,
    M.favoriteArtistPage,
    M.favoriteAlbumPage,
    M.playlistPage,
  ];

  // The three paged lists come last in a full load. A reload after a deletion puts them first, so
  // it has its own expected order below.
  const fullLoad = [...rest, M.songPage, M.albumPage, M.artistPage];

  it('a first start asks the seven lists, five counters, the home playlists, then song, album and artist page 1', async () => {
    openHub();
    await settle();
    expect(types()).toEqual(fullLoad);
    // A single playlist request of 20 rows serves the first load; later reloads ask this type
    // twice, once for the count and once for the home row.
    expect(dataOf(M.playlistPage)).toEqual([new MusicPageQueryEntity({ page: 1, pageSize: 20 }).toJson()]);
    expect(dataOf(M.favoriteSongPage)).toEqual([new MusicPageQueryEntity({ page: 1, pageSize: 1 }).toJson()]);
    // These types go out once each and carry no data, which the log holds as null.
    expect(unhandledListTypes.map((t) => dataOf(t))).toEqual(unhandledListTypes.map(() => [null]));
  });

  it('the whole load goes out at once, whatever the device answers first', async () => {
    // The genre list is the first request. Leaving it unanswered shows that the later ones do not
    // wait for its reply.
    model.script(M.genreList, { silent: true });
    openHub();
    await vi.advanceTimersByTimeAsync(0);
    expect(types()).toEqual(fullLoad);
  });

  it.each([0, 1, 2, 3, 4])('with tab %i shown, a load asks in the same order', async (tab) => {
    const hub = openHub();
    await settle();
    const from = model.requests.length;
    // The tab is set after the first load has settled, and `from` is taken before, so only the
    // requests of initData are compared.
    runInAction(() => (hub.state.tabIndex = tab));
    hub.initData();
    await settle();
    expect(types(from)).toEqual(fullLoad);
  });

  it.each([1, 2])(
    'a reload after re-authentication with tab %i shown asks in the same order',
    async (tab) => {
      const hub = openHub();
      await settle();
      runInAction(() => (hub.state.tabIndex = tab));
      // 1006 is the WebSocket close code for a connection that ended without a close frame, so
      // this plays a dropped link.
      link.client.lastChannel!.end(1006);
      await settle();
      expect(link.auth.isAuthenticated).toBe(false);
      link.service.connect(deviceUrl);
      await settle();
      // The old driver hangs on the dead channel. The new one must be in place before the
      // authentication request, or nothing would answer it.
      driver!.detach();
      driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
      const from = model.requests.length;
      link.service.sendAuthRequest();
      await settle();
      expect(types(from)).toEqual(fullLoad);
      // Still 20, not 40: the reload replaces the first page and does not append to it.
      expect(hub.state.musicList.length).toBe(20);
    },
  );

  it('the first pages go out before the frame that readies the hub, and readying it asks nothing twice', async () => {
    const toast = { success: () => undefined, warning: () => undefined };
    // With ready false the hub is started but onReady is left to the test, which can then look at
    // the requests made before it.
    const hub = page.open(new Mq2LocalMusicController({ toast, events: AppEventBus.instance }), {
      ready: false,
    });
    await settle();
    expect(types()).toContain(M.songPage);
    // Taken before onReady, so a second load started there would raise the count.
    const asked = types().length;
    hub.onReady();
    await settle();
    expect(types().length).toBe(asked);
  });

  it('a deleted-music event reloads the three lists, the genres, five counters and the home playlists', async () => {
    const hub = openHub();
    await settle();
    const from = model.requests.length;
    AppEventBus.instance.fireMusicDeleted();
    await settle();
    // Unlike a full load, this asks the song, album and artist pages first and leaves out the
    // types in unhandledListTypes.
    expect(types(from)).toEqual([
      M.songPage,
      M.albumPage,
      M.artistPage,
      M.genreList,
      M.recentlyPlayedPage,
      M.recentlyAddedPage,
      M.favoriteSongPage,
      M.favoriteArtistPage,
      M.favoriteAlbumPage,
      M.playlistPage,
    ]);
    expect(hub.state.musicList.length).toBe(20);
  });

  it('the first replies fill every tab and counter', async () => {
    const hub = openHub();
    await settle();
    const s = hub.state;
    expect([s.songLoadStatus, s.albumLoadStatus, s.artistLoadStatus, s.genreLoadStatus]).toEqual(
      Array(4).fill(LoadStatus.complete),
    );
    expect([s.musicList.length, s.loadedMusicList.length, s.albumList.length, s.artistList.length]).toEqual([
      20, 20, 20, 20,
    ]);
    expect(s.genreList.length).toBe(8);
    expect([s.favoriteSongCount, s.playlistCount, s.homePlaylists.length]).toEqual([
      library.songs.filter((x) => x.isFavorite).length,
      3,
      3,
    ]);
    // The counter asks for a page of one song, so the list holds one while the count above covers
    // all the favourites.
    expect(s.favoriteSongList.length).toBe(1);
  });
});

describe('paging', () => {
  it.each(['map', 'array', 'totalCount'] as const)(
    'pages to the end in the %s form, each song once',
    async (form) => {
      // Sets the shape in which the device sends its pages; the hub must find the rows and the end
      // of the list in each of them.
      library.form = form;
      const hub = openHub();
      await settle();
      // Two loads are enough for 45 songs. The other three come after the end, and the pages
      // asked, 1 to 3, show that they send nothing.
      for (let i = 0; i < 5; i++) {
        hub.onLoad();
        await settle();
      }
      // sort works in place, so it gets a copy and the hub's own array keeps its order.
      expect([...ids(hub.state.musicList.items)].sort((a, b) => a! - b!)).toEqual(
        library.songs.map((s) => s.id),
      );
      expect(hub.state.songHasMoreData).toBe(false);
      expect(hub.refreshController.footerState).toBe('noMore');
      // A bare list of fewer than a full page says there is no more; a full one says there may be.
      expect(dataOf(M.songPage).map((d) => d['page'])).toEqual([1, 2, 3]);
    },
  );

  it('a 202 on page 37 steps back; the re-asked page comes once, nothing lost or doubled', async () => {
    library.generate({ songs: 40 * 20, albums: 30, artists: 10 });
    // The one code is used up by the first request for page 37, so asking again gets the real
    // page.
    library.pageCodes.set(`${M.songPage}#37`, [202]);
    const hub = openHub();
    await settle();
    // The first load brought page 1. These 36 calls ask pages 2 to 37, and the last fails, which
    // leaves 36 pages or 720 songs.
    for (let p = 2; p <= 37; p++) {
      hub.onLoad();
      await settle();
    }
    expect(hub.state.songPageIndex).toBe(36);
    expect(hub.refreshController.footerState).toBe('failed');
    expect(hub.state.musicList.length).toBe(36 * 20);
    // Four loads from page 36 ask 37 again, then 38, 39 and 40, which brings the list to 800
    // songs.
    for (let p = 0; p < 4; p++) {
      hub.refreshController.resetNoData();
      hub.onLoad();
      await settle();
    }
    const got = ids(hub.state.musicList.items);
    expect(got).toHaveLength(800);
    // A page appended twice would give more ids than distinct ids, so the set must be as large as
    // the list.
    expect(new Set(got).size).toBe(800);
    expect(
      dataOf(M.songPage)
        .map((d) => d['page'])
        .slice(-5),
    ).toEqual([37, 37, 38, 39, 40]);
    // The failed page shows only in the footer and the page index; the songs already loaded stay
    // usable.
    expect(hub.state.songLoadStatus).toBe(LoadStatus.complete);
  });

  it('a late page of the old sort is dropped; the new sort is shown', async () => {
    const hub = openHub();
    await settle();
    // The device answers in order: the old page comes while the new one is awaited.
    model.script(M.songPage, [{ delayMs: 500 }, { delayMs: 600 }]);
    hub.state.songSortType = LocalMusicSortType.nameAsc;
    hub._reqSongList(false);
    // No request is made by hand here: the change of sort itself asks for page 1 again.
    runInAction(() => (hub.state.songSortType = LocalMusicSortType.dateDesc));
    // Long enough for both delayed replies, so the old page has come in and been dropped by the
    // time the list is read.
    await vi.advanceTimersByTimeAsync(1000);
    const newest = [...library.songs].sort((a, b) => (a.addTime < b.addTime ? 1 : -1)).slice(0, 20);
    expect(ids(hub.state.musicList.items)).toEqual(newest.map((s) => s.id));
    // The codes sent for nameAsc and dateDesc, in the order asked.
    expect(
      dataOf(M.songPage)
        .slice(-2)
        .map((d) => d['sortType']),
    ).toEqual([0, 3]);
  });

  it('a page appended is parsed once, from its frame, and joins both lists in place', async () => {
    const hub = openHub();
    await settle();
    // These are the arrays themselves, not copies, so the toBe checks below compare identity.
    const [loaded, shown] = [hub.state.loadedMusicList.items, hub.state.musicList.items];
    // The spy still parses; it only records the texts, from which the reply is picked out below.
    const parse = vi.spyOn(JSON, 'parse');
    hub.onLoad();
    await settle();
    // The device's reply (the request holds no code), however many handlers read it.
    const replyParses = parse.mock.calls.filter(
      ([text]) => typeof text === 'string' && text.includes(M.songPage) && text.includes('"code"'),
    );
    expect(replyParses).toHaveLength(1);
    expect(hub.state.musicList.length).toBe(40);
    // No copy of what was loaded: the page is pushed onto the same arrays.
    expect(hub.state.loadedMusicList.items).toBe(loaded);
    expect(hub.state.musicList.items).toBe(shown);
  });

  it('one load-more per list at a time', async () => {
    const hub = openHub();
    await settle();
    // Holds the first reply back for 300 ms, so that the second onLoad falls while the page is
    // still awaited.
    model.script(M.songPage, { delayMs: 300 });
    const before = model.requestsOf(M.songPage).length;
    hub.onLoad();
    hub.onLoad();
    await vi.advanceTimersByTimeAsync(1000);
    expect(model.requestsOf(M.songPage).length - before).toBe(1);
    // One page of 20 on top of the first 20; a second request let through would also have shown in
    // the count above.
    expect(hub.state.musicList.length).toBe(40);
  });

  it('albums send the sort code, reload page 1 and are ordered on the phone', async () => {
    const hub = openHub();
    await settle();
    // As with songs, the change of sort is enough to ask page 1 again; the test calls no request
    // itself.
    runInAction(() => (hub.state.albumSortType = LocalMusicSortType.nameDesc));
    await settle();
    expect(dataOf(M.albumPage).at(-1)?.['sortType']).toBe(1);
    const names = hub.state.albumList.items.map((a) => a.name ?? '');
    // The expected order is the names' own code-unit order turned round, whatever order the device
    // sent within the page.
    expect(names).toEqual([...names].sort().reverse());
    expect(hub.state.albumPageIndex).toBe(1);
  });
});

describe('time-outs', () => {
  it.each([
    ['songs', M.songPage, 'songLoadStatus', 'musicList'],
    ['albums', M.albumPage, 'albumLoadStatus', 'albumList'],
    ['artists', M.artistPage, 'artistLoadStatus', 'artistList'],
  ] as const)(
    '%s: no reply within 10 s is an error with the list emptied',
    async (_name, type, status, list) => {
      // Scripted before the hub opens, because the first load asks for this type straight away.
      model.script(type, { silent: true });
      const hub = openHub();
      hub.refreshController.beginRefresh();
      // Albums and artists are asked once the songs page is in.
      while (model.requestsOf(type).length === 0) await vi.advanceTimersByTimeAsync(1);
      // The loop above stops the clock at the request, so the wait is measured from there: one
      // millisecond before the limit the list still loads, and at the limit it is an error.
      await vi.advanceTimersByTimeAsync(pageTimeoutMs - 1);
      expect(hub.state[status]).toBe(LoadStatus.loading);
      await vi.advanceTimersByTimeAsync(1);
      expect(hub.state[status]).toBe(LoadStatus.error);
      expect(hub.state[list].length).toBe(0);
    },
  );

  it('a load-more that times out steps back and fails the footer; its late reply changes nothing', async () => {
    const hub = openHub();
    await settle();
    // The reply comes 500 ms after the limit, when the hub has already given the page up.
    model.script(M.songPage, { delayMs: pageTimeoutMs + 500 });
    hub.onLoad();
    await vi.advanceTimersByTimeAsync(pageTimeoutMs + 1);
    // The index had moved on for page 2 and is back at 1, so the next load asks for page 2 again.
    expect([hub.state.songPageIndex, hub.refreshController.footerState]).toEqual([1, 'failed']);
    // Takes the clock past the late reply. The list must stay at 20 songs, and the status must not
    // turn into an error.
    await vi.advanceTimersByTimeAsync(1000);
    expect(hub.state.musicList.length).toBe(20);
    expect(hub.state.songLoadStatus).toBe(LoadStatus.complete);
  });
});

describe('only the hub’s own replies count', () => {
  it('a detail page’s pages of the counter and playlist types change no counter or list', async () => {
    const hub = openHub();
    await settle();
    const detail = new DetailPage();
    detailPages.push(detail);
    // Readies the page by hand, as `page` opens only the hub.
    detail.onReady();
    const before = [
      hub.state.favoriteSongCount,
      hub.state.favoriteSongList.length,
      hub.state.homePlaylists.length,
    ];
    // Both requests ask for other page sizes than the hub does. If the hub took the second reply
    // for its own, the home row would shrink from three playlists to one.
    detail.sendBizMessage(M.favoriteSongPage, new MusicPageQueryEntity({ page: 1, pageSize: 20 }));
    detail.sendBizMessage(M.playlistPage, new MusicPageQueryEntity({ page: 1, pageSize: 1 }));
    await settle();
    expect([
      hub.state.favoriteSongCount,
      hub.state.favoriteSongList.length,
      hub.state.homePlaylists.length,
    ]).toEqual(before);
  });

  it('the playlist counter sets only the count; the home row comes from its own request', async () => {
    const hub = openHub();
    await settle();
    // An empty list of songs is allowed. The library was generated with three playlists, so the
    // new one makes four.
    hub.createPlaylist('Road trip', []);
    await settle();
    expect(hub.state.playlistCount).toBe(4);
    expect(hub.state.homePlaylists.length).toBe(4);
    // The count and the home row use the same message type; asking for the count alone must leave
    // the four rows as they are.
    hub._reqMineCount('playlist');
    await settle();
    expect(hub.state.homePlaylists.length).toBe(4);
  });
});

describe('the play queue', () => {
  // Built from the library's own JSON, so the entities have the same fields as those parsed from a
  // reply.
  const songs = (n: number) =>
    library.songs.slice(0, n).map((s) => MusicEntity.fromJson(library.songJson(s)));

  it('addAndPlay queues the list, then starts the tapped song; a second call within 500 ms sends nothing', async () => {
    const hub = openHub();
    await settle();
    const list = songs(5);
    hub.addAndPlay(list, 2);
    await vi.advanceTimersByTimeAsync(300);
    // At 300 ms the guard of the first call still holds, so this one is dropped.
    hub.addAndPlay(list, 3);
    await settle();
    expect(model.requestsOf(M.addToPlayQueue)).toHaveLength(1);
    expect(model.player.queue.map((e) => e['musicId'])).toEqual(ids(list));
    expect(dataOf(M.setAudioPlay)).toEqual([
      expect.objectContaining({ musicId: list[2].id, musicSourceType: 'LOCAL' }),
    ]);
    // Success stays silent here, whereas addToPlayQueue shows a toast when it succeeds.
    expect(toasts).toEqual([]);
    // 300 ms, the 8 ms of settle and another 300 ms make 608 ms since the first call, past the
    // guard of 500 ms.
    await vi.advanceTimersByTimeAsync(300);
    hub.addAndPlay(list, 4);
    await settle();
    expect(dataOf(M.setAudioPlay).map((d) => d['musicId'])).toEqual([list[2].id, list[4].id]);
  });

  it.each([
    ['an empty list', 0, 0],
    ['a position past the end', 3, 3],
    ['a negative position', 3, -1],
  ])('%s sends nothing and still holds the guard', async (_name, n, index) => {
    const hub = openHub();
    await settle();
    hub.addAndPlay(songs(n), index);
    await vi.advanceTimersByTimeAsync(400);
    // A valid call 400 ms after the refused one. It sends nothing either, which shows that the
    // guard starts even when there is nothing to play.
    hub.addAndPlay(songs(3), 0);
    await settle();
    expect(model.requestsOf(M.addToPlayQueue)).toHaveLength(0);
  });

  it('a failed queue-add shows the device’s message and starts nothing; the next add just toasts', async () => {
    const hub = openHub();
    await settle();
    // The answers are used in turn: the first add fails, the second gets the device's normal
    // reply.
    model.script(M.addToPlayQueue, [{ code: 500, data: null, message: 'queue full' }, {}]);
    hub.addAndPlay(songs(2), 0);
    await settle();
    // If the failed call had left its song pending, the success of this add would start it.
    hub.addToPlayQueue(songs(1), false);
    await settle();
    expect(toasts).toEqual([
      ['warning', 'Playlist update failed: queue full'],
      ['success', 'Add success'],
    ]);
    expect(model.requestsOf(M.setAudioPlay)).toHaveLength(0);
    expect(hub.pendingPlayMusic).toBeNull();
  });

  it('another page’s queue-add reply neither starts the pending song nor toasts', async () => {
    const hub = openHub();
    await settle();
    const detail = new DetailPage();
    detailPages.push(detail);
    detail.onReady();
    // The first reply goes to the detail page at once; the hub's own comes 100 ms later.
    model.script(M.addToPlayQueue, [{}, { delayMs: 100 }]);
    detail.sendBizMessage(M.addToPlayQueue, { audioList: [], isReset: false });
    hub.addAndPlay(songs(2), 1);
    await settle();
    // Only the detail page's reply has come so far. Were the hub to take it for its own, the song
    // would start too early.
    expect(model.requestsOf(M.setAudioPlay)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(model.requestsOf(M.setAudioPlay)).toHaveLength(1);
    expect(toasts).toEqual([]);
  });
});

describe('the queue request written ahead', () => {
  // Relies on `type` being the first key of the request text.
  const queuePrefix = `{"type":"${M.addToPlayQueue}"`;
  /** The texts of the queue frames a channel carried. */
  const queueTexts = (channel = link.client.lastChannel!) =>
    channel.sentTexts.map((t) => BizFrameCodec.read(t)!.text).filter((t) => t.startsWith(queuePrefix));
  /** The request as written from the list at the tap, the way it always was. */
  const requestOf = (list: readonly MusicEntity[], isReset: boolean) =>
    JSON.stringify({ type: M.addToPlayQueue, data: { audioList: list.map(playbackQueueJsonOf), isReset } });
  /** Frames of the queue request compressed from its whole text at the tap. */
  const writtenAtTap = () => {
    const of = (calls: unknown[][]) => calls.filter(([t]) => String(t).startsWith(queuePrefix)).length;
    // Both spies still do the real work. They must be set after the list was loaded and written
    // ahead, so that only the tap is counted; the function returned reads the count later.
    const encode = vi.spyOn(BizFrameCodec, 'encode');
    const offThread = vi.spyOn(BizFrameCodec, 'encodeOffThread');
    return () => of(encode.mock.calls) + of(offThread.mock.calls);
  };
  // Takes a song by its index in the library, whether or not the hub has loaded it.
  const songOf = (i: number) => MusicEntity.fromJson(library.songJson(library.songs[i]));

  async function loadedHub(pages: number): Promise<Mq2LocalMusicController> {
    // 700 songs make 35 pages, more than the 16 that a test below loads, so onLoad does not reach
    // the end.
    library.generate({ songs: 700, albums: 10, artists: 10, playlists: 1 });
    const hub = openHub();
    await settle();
    // Starts at 1 because opening the hub already loads the first page: loadedHub(16) makes 15
    // more loads and holds 320 songs.
    for (let p = 1; p < pages; p++) {
      hub.onLoad();
      await settle();
    }
    // The writer's own tasks.
    await vi.advanceTimersByTimeAsync(preparedDelayMs + 10);
    return hub;
  }

  it.each<[string, (hub: Mq2LocalMusicController) => Promise<void> | void]>([
    ['the loaded list as it is', () => undefined],
    [
      'a favourite toggled and the list told',
      async (hub) => {
        const song = hub.state.musicList.at(3)!;
        song.isFavorite = !(song.isFavorite ?? false);
        hub.state.musicList.refresh();
        // Gives the writer time to take in the refreshed song before the tap.
        await vi.advanceTimersByTimeAsync(preparedDelayMs + 10);
      },
    ],
    [
      'songs renamed in place, the list not told',
      (hub) => {
        // With no refresh, nothing tells the hub that what it wrote ahead is out of date at
        // indexes 0, 301 and 319, the last; the tap must still send the new values. The quotes and
        // the Cyrillic name must come out just as JSON.stringify writes them.
        hub.state.musicList.at(0)!.title = 'Renamed "first"';
        hub.state.musicList.at(301)!.albumName = 'Другой';
        hub.state.musicList.at(319)!.isFavorite = undefined;
      },
    ],
    [
      'songs appended, tapped before they are written',
      (hub) => {
        // No time passes between this append and the tap, so the two songs are not yet written
        // ahead.
        runInAction(() => hub.state.musicList.append([songOf(600), songOf(601)]));
      },
    ],
  ])('with %s, the tap sends the very request text, not written again', async (_name, change) => {
    const hub = await loadedHub(16);
    expect(hub.state.musicList.length).toBe(320);
    await change(hub);
    const written = writtenAtTap();
    // A copy of the list as it stands at the tap; the hub is given its own array below, which it
    // goes on changing in place.
    const list = [...hub.state.musicList.items];
    hub.addAndPlay(hub.state.musicList.items, 5);
    await settle();
    expect(queueTexts()).toEqual([requestOf(list, true)]);
    // Zero means the text was not put together and encoded whole at the tap, though it equals the
    // full request.
    expect(written()).toBe(0);
    expect(model.player.queue.map((e) => e['musicId'])).toEqual(ids(list));
    expect(dataOf(M.setAudioPlay).map((d) => d['musicId'])).toEqual([list[5].id]);
  });

  it('a list reloaded in another order sends that order', async () => {
    const hub = await loadedHub(3);
    // The reload swaps in a new array of one page, so the 60 songs written ahead must not be sent.
    hub.setSort('songSortType', LocalMusicSortType.dateDesc);
    await settle();
    const list = [...hub.state.musicList.items];
    expect(list).toHaveLength(20);
    hub.addAndPlay(hub.state.musicList.items, 0);
    await settle();
    expect(queueTexts()).toEqual([requestOf(list, true)]);
  });

  it('a tap again on the same list, with a song added after the first, sends both lists right', async () => {
    const hub = await loadedHub(2);
    hub.addAndPlay(hub.state.musicList.items, 0);
    // Copied before the append, which pushes onto the very array that the first tap was given.
    const first = [...hub.state.musicList.items];
    runInAction(() => hub.state.musicList.append([songOf(650)]));
    // Lets the guard of the first tap run out before the list is sent again.
    await vi.advanceTimersByTimeAsync(addAndPlayGuardMs);
    hub.addToPlayQueue(hub.state.musicList.items, false);
    await settle();
    expect(queueTexts()).toEqual([requestOf(first, true), requestOf(hub.state.musicList.items, false)]);
  });

  it('after the link dropped between writing and the tap, the new link gets the list it loaded', async () => {
    const hub = await loadedHub(4);
    // The 80 songs written ahead belong to the link that ends here; after the reload the list
    // holds 20.
    link.client.lastChannel!.end(1006);
    await settle();
    link.service.connect(deviceUrl);
    await settle();
    driver!.detach();
    driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
    link.service.sendAuthRequest();
    await settle();
    // Waits until the reloaded list has been written ahead as well, so the tap meets the new text
    // and not just an empty writer.
    await vi.advanceTimersByTimeAsync(preparedDelayMs + 10);
    const list = [...hub.state.musicList.items];
    expect(list).toHaveLength(20);
    hub.addAndPlay(hub.state.musicList.items, 1);
    await settle();
    expect(queueTexts()).toEqual([requestOf(list, true)]);
  });

  it('a list the hub does not follow is written at the tap, as before', async () => {
    const hub = await loadedHub(1);
    // The same songs in another array. The hub goes by the array it is handed, so nothing written
    // ahead fits, and the request is encoded once, at the tap.
    const copy = [...hub.state.musicList.items];
    const written = writtenAtTap();
    hub.addAndPlay(copy, 0);
    await settle();
    expect([queueTexts(), written()]).toEqual([[requestOf(copy, true)], 1]);
  });
});

describe('status replies', () => {
  // A row gives its name, the act, the request type, the success text (null where the act stays
  // silent, even on failure) and the reloads in order.
  type Row = [string, (hub: Mq2LocalMusicController) => void, string, string | null, string[]];
  // Playlist changes list M.playlistPage twice, for the count and for the home row.
  const rows: Row[] = [
    ['play next', (h) => h.playNext([new MusicEntity({ id: 1 })]), M.addNextPlay, 'Add success', []],
    [
      'create',
      (h) => h.createPlaylist('x', []),
      M.createPlaylist,
      'Create successful',
      [M.playlistPage, M.playlistPage],
    ],
    [
      'add to playlist',
      (h) => h.addToPlaylist(1, [2]),
      M.addToPlaylist,
      'Add success',
      [M.playlistPage, M.playlistPage],
    ],
    [
      'delete song',
      (h) => h.deleteMusic(3),
      M.deleteMusic,
      'Delete successful',
      [
        M.songPage,
        M.recentlyPlayedPage,
        M.recentlyAddedPage,
        M.favoriteSongPage,
        M.songPage,
        M.albumPage,
        M.artistPage,
        M.genreList,
      ],
    ],
    [
      'delete playlist',
      (h) => h.deleteSelectedPlaylist(1),
      M.deletePlaylist,
      'Delete successful',
      [M.playlistPage, M.playlistPage],
    ],
    [
      'delete artist',
      (h) => h.deleteSelectedArtist(2),
      M.deleteArtist,
      'Delete successful',
      [M.songPage, M.albumPage, M.artistPage, M.favoriteArtistPage],
    ],
    ['rename song', (h) => h.renameSong(1, 'n'), M.renameMusic, 'Rename successful', [M.songPage]],
    ['rename album', (h) => h.renameAlbum(1, 'n'), M.renameAlbum, 'Rename successful', [M.albumPage]],
    ['rename artist', (h) => h.renameArtist(1, 'n'), M.renameArtist, 'Rename successful', [M.artistPage]],
    [
      'delete album',
      (h) => h.deleteSelectedAlbum(1),
      M.deleteAlbum,
      'Delete successful',
      [M.songPage, M.albumPage, M.artistPage, M.favoriteAlbumPage],
    ],
    [
      'favourite song',
      (h) => h.toggleCollectSongs(new MusicEntity({ id: 1 })),
      M.collectMusic,
      null,
      [M.favoriteSongPage],
    ],
    ['favourite artist', (h) => h.collectArtist(1), M.collectArtist, null, [M.favoriteArtistPage]],
    ['favourite album', (h) => h.collectAlbum(1), M.collectAlbum, null, [M.favoriteAlbumPage]],
  ];

  it.each(rows)('%s: success toast and reloads', async (_name, act, type, toast, reloads) => {
    const hub = openHub();
    await settle();
    const from = model.requests.length;
    act(hub);
    await settle();
    const after = types(from);
    // The act's own request comes first. The reloads follow only after its reply.
    expect(after[0]).toBe(type);
    // Compares as many requests as the row names; anything asked after those is not judged here.
    expect(after.slice(1, 1 + reloads.length)).toEqual(reloads);
    expect(toasts).toEqual(toast ? [['success', toast]] : []);
  });

  it.each(rows)(
    '%s: a code 500 shows the failure toast and asks for nothing',
    async (_name, act, type, toast) => {
      const hub = openHub();
      await settle();
      model.script(type, { code: 500, data: null });
      const from = model.requests.length;
      act(hub);
      await settle();
      // The whole log after the act, so a single reload after a failure would fail the test.
      expect(types(from)).toEqual([type]);
      // Only the kind of toast is compared, not its text; the silent acts must show none.
      expect(toasts.map(([kind]) => kind)).toEqual(toast ? ['warning'] : []);
    },
  );

  it('a song delete sends all 23 keys with only the id set', async () => {
    const hub = openHub();
    await settle();
    hub.deleteMusic(7);
    // An empty selection is still sent, as an empty `ids`, and is not turned into null.
    hub.deleteSelectedSongsList([]);
    await settle();
    const [one, many] = dataOf(M.deleteMusic);
    // Keys that are not set go out as null and are not left out, so the count of keys holds
    // whatever is deleted.
    expect(Object.keys(one)).toHaveLength(23);
    expect(Object.entries(one).filter(([, v]) => v !== null)).toEqual([['id', 7]]);
    expect(many['ids']).toEqual([]);
  });

  it.each<[string, (h: Mq2LocalMusicController) => boolean]>([
    ['delete a song without id', (h) => h.deleteMusic(undefined)],
    ['favourite a song without id', (h) => h.toggleCollectSongs(new MusicEntity())],
    ['rename a song without id', (h) => h.renameSong(null, 'x')],
    ['add to a playlist without id', (h) => h.addToPlaylist(undefined, [1])],
    ['add a song without id to a playlist', (h) => h.addToPlaylist(1, [undefined])],
    ['a new playlist with a song without id', (h) => h.createPlaylist('x', [null])],
  ])('%s: "Operation failed", nothing sent as 0', async (_name, act) => {
    const hub = openHub();
    await settle();
    const from = model.requests.length;
    // The refusal is known at once from the return value, before any reply could arrive.
    expect(act(hub)).toBe(false);
    await settle();
    expect(types(from)).toEqual([]);
    expect(toasts).toEqual([['warning', 'Operation failed']]);
  });
});

describe('events and lifecycle', () => {
  it('three played events 400 ms apart give one recently-played count, 1 s after the third', async () => {
    openHub();
    await settle();
    const count = () => model.requestsOf(M.recentlyPlayedPage).length;
    const before = count();
    for (let i = 0; i < 3; i++) {
      AppEventBus.instance.fireMusicPlayed();
      await vi.advanceTimersByTimeAsync(400);
    }
    // The events fall at 0, 400 and 800 ms, and the loop ends at 1200, 400 ms after the third. 599
    // ms more make 999, one short of the second, and the next step completes it. Each event starts
    // the wait anew, or the count would have been asked at 1000 ms.
    await vi.advanceTimersByTimeAsync(599);
    expect(count()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(count()).toBe(before + 1);
    await settle();
  });

  it('a new authentication loads everything again', async () => {
    const hub = openHub();
    await settle();
    link.client.lastChannel!.end(1006);
    await settle();
    expect(link.auth.isAuthenticated).toBe(false);
    runInAction(() => (hub.state.tabIndex = 2));
    link.service.connect(deviceUrl);
    await settle();
    driver!.detach();
    driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
    link.service.sendAuthRequest();
    await settle();
    // One request from the first load and one from the reload; the drop of the link itself asks
    // for nothing.
    expect(model.requestsOf(M.songPage)).toHaveLength(2);
    expect(hub.state.musicList.length).toBe(20);
  });

  it('a closed hub acts on nothing and leaves no handler, timer or listener', async () => {
    // Keeps the first songs page on its way when the hub closes 16 ms later.
    model.script(M.songPage, { delayMs: 200 });
    const hub = openHub();
    await settle();
    // Starts the one-second wait for the recently-played count, which closing the hub must cancel.
    AppEventBus.instance.fireMusicPlayed();
    await settle();
    await hub.onClose();
    // Long enough for the late page, the pending count and the page time-out to come due if any of
    // them had outlived the hub.
    await vi.advanceTimersByTimeAsync(pageTimeoutMs * 2);
    expect(hub.state.musicList.length).toBe(0);
    expect(link.hub.handlerCount).toBe(0);
  });
});

describe('arbitrary replies', () => {
  // Any key may be missing. The codes lean towards 200, 202 and 500 and the data towards lists,
  // because wholly random replies would seldom get as far as the code that reads rows. Up to 25
  // rows also goes beyond a full page of 20.
  const anyEnvelope = fc.record(
    {
      type: fc.string(),
      code: fc.oneof(fc.constantFrom(200, 202, 500), fc.anything()),
      data: fc.oneof(
        fc.anything(),
        fc.array(fc.anything(), { maxLength: 25 }),
        fc.record(
          {
            list: fc.oneof(fc.anything(), fc.array(fc.object(), { maxLength: 25 })),
            hasNextPage: fc.anything(),
            total: fc.anything(),
          },
          { requiredKeys: [] },
        ),
      ),
      message: fc.anything(),
    },
    { requiredKeys: [] },
  );
  const replyTypes = [
    M.songPage,
    M.albumPage,
    M.artistPage,
    M.genreList,
    M.favoriteSongPage,
    M.playlistPage,
    M.deleteMusic,
    M.addToPlayQueue,
  ];

  it('never throw out of a handler and never leave a list half replaced', async () => {
    // One hub serves all 150 runs, so each reply meets the state that the earlier ones left
    // behind.
    const hub = openHub();
    await settle();
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...replyTypes), anyEnvelope, async (type, raw) => {
        // The request's own type overrides the random one, so the reply reaches the handler under
        // test.
        model.script(type, { raw: { ...raw, type } });
        const before = {
          songs: ids(hub.state.musicList.items),
          genres: hub.state.genreList.length,
          favs: hub.state.favoriteSongList.length,
        };
        if (type === M.songPage) hub._reqSongList(false);
        else if (type === M.albumPage) hub._reqAlbumList(false);
        else if (type === M.artistPage) hub._reqArtistList(false);
        else if (type === M.favoriteSongPage) hub._reqMineCount('favoriteSong');
        else if (type === M.playlistPage) hub._reqPlaylistForHome();
        else if (type === M.deleteMusic) hub.deleteMusic(1);
        else if (type === M.addToPlayQueue) hub.addToPlayQueue([], false);
        else hub._forceRefreshAllLists();
        await settle();
        // Drops the scripted reply, so that the next run does not meet one left over from this
        // one.
        model.script(type, []);
        const s = hub.state;
        // The shown and the loaded list must hold the same songs; a handler that stopped halfway
        // would have changed just one of them.
        expect(ids(s.musicList.items)).toEqual(ids(s.loadedMusicList.items));
        expect(s.genreList.items).toEqual(s.loadedGenreList.items);
        const songs = ids(s.musicList.items);
        // A reply that was refused leaves the songs as they were and needs no further check.
        if (type === M.songPage && JSON.stringify(songs) !== JSON.stringify(before.songs)) {
          const data = raw.data as { list?: unknown[] } | unknown[];
          // Rows may come as a bare array or under `list`. If the songs changed, there must be as
          // many as were sent, so no row is dropped for being malformed.
          const sent = Array.isArray(data) ? data : (data as { list?: unknown[] }).list;
          expect(songs).toHaveLength(sent?.length ?? 0);
        }
      }),
      { numRuns: 150 },
    );
    // Looks for a handler's exception in the error log, under the text it is reported with, which
    // means "handler execution exception".
    expect(errors.mock.calls.filter((c) => String(c[0]).includes('处理器执行异常'))).toEqual([]);
  });
});

// The library hub on the paths that grow with the library: one song page appended to 1 000, 5 000
// and 10 000 loaded songs (the cost must stay flat; each run checks the page is in the list), 10 000
// songs queued as play-queue entries (each run checks the frame went out), and the
// time from a full load to the first song rows at a device latency of 30 ms. Each beside its floor.
import { Get } from '@vorla/strata_scaffold';
import { gzipSync } from 'node:zlib';
import { compare, quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { Mq2DeviceModel } from '../../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import {
  connectAndAuthenticate,
  deviceUrl,
  flush,
  makeLink,
} from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { BizFrameCodec } from '../../../../../core/services/websocket/biz_frame_codec';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { MusicEntity } from '../../../../../data/models/music/music_entity';
import { LibraryMessages, Mq2LocalMusicController } from '../mq2_local_music_controller';

const distinct = 16;
const quietToast = { success: () => undefined, warning: () => undefined };

/** The queue request of `songs` written the plain way: one object literal per entry, then JSON. */
function floorQueueText(songs: readonly MusicEntity[]): string {
  const audioList = songs.map((s) => ({
    album: s.albumName ?? null,
    albumId: s.albumId ?? null,
    artistId: null,
    artist: s.artistName ?? null,
    bitPreSample: s.bitPreSample ?? null,
    bitRate: s.bitRate ?? null,
    channels: s.channels ?? null,
    codecName: s.codecName ?? null,
    coverImageUrl: s.albumImageUrl ?? null,
    duration: s.duration ?? null,
    formatName: s.formatName ?? null,
    headers: {},
    id: s.id ?? null,
    isFavorite: s.isFavorite ?? null,
    isInvalid: false,
    musicId: s.id ?? null,
    musicSourceType: 'LOCAL',
    sampleRate: s.sampleRate ?? null,
    source: s.filepath ?? null,
    sourceId: null,
    title: s.title ?? null,
    trackId: s.trackId ?? null,
  }));
  return JSON.stringify({ type: LibraryMessages.addToPlayQueue, data: { audioList, isReset: true } });
}

function hubOn(link: ReturnType<typeof makeLink>): Mq2LocalMusicController {
  Get.put(WebSocketAuthManager, link.auth);
  Get.put(WebSocketBizManager, link.hub);
  const hub = new Mq2LocalMusicController({ toast: quietToast });
  // Only the handlers: the scaffold's own start needs the app's global service.
  hub.initSocketListener();
  return hub;
}

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const rows: BenchRow[] = [];
    const model = new Mq2DeviceModel();
    model.library.generate({ songs: 10_000 });
    const songJson = model.library.songs.map((s) => model.library.songJson(s));
    // Pages of distinct songs, as the device sends them.
    const pages = Array.from({ length: distinct }, (_, p) =>
      JSON.stringify({
        type: LibraryMessages.songPage,
        code: 200,
        data: { list: songJson.slice(p * 20, p * 20 + 20), hasNextPage: true, total: 10_000 },
        message: 'success',
        timestamp: 1,
      }),
    );
    const loaded = songJson.map((j) => MusicEntity.fromJson(j));

    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    const hub = hubOn(link);
    for (const size of [1000, 5000, 10_000]) {
      const base = loaded.slice(0, size);
      hub.state.loadedMusicList.replace([...base]);
      hub.state.musicList.replace([...base]);
      const floorList = [...base];
      rows.push(
        await compare({
          name: `song page appended to ${size} loaded`,
          note: '20 songs: request, reply decoded and routed, entries read, both lists appended (checked)',
          run: async (i) => {
            hub._reqSongList(true);
            channel.receiveText(pages[i % distinct]);
            // The link delivers after a microtask: the page is timed until it is in the list.
            await flush();
            if (hub.state.musicList.length !== size + 20) throw new Error('the page did not reach the list');
            // Back to the size measured, without a copy.
            (hub.state.loadedMusicList.items as MusicEntity[]).length = size;
            (hub.state.musicList.items as MusicEntity[]).length = size;
          },
          floorName: 'JSON.parse + 20 × MusicEntity.fromJson + push (same awaits)',
          floor: async (i) => {
            const reply = JSON.parse(pages[i % distinct]) as { data: { list: Record<string, unknown>[] } };
            for (const j of reply.data.list) floorList.push(MusicEntity.fromJson(j));
            await flush();
            floorList.length = size;
          },
        }),
      );
    }

    await hub.onClose();
    Get.reset();
    const songs = loaded;
    // A link of its own: the one above has outlived its heartbeat by now.
    const queueLink = makeLink();
    const queueChannel = await connectAndAuthenticate(queueLink);
    const queueHub = hubOn(queueLink);
    // The floor must write the frame the hub writes, or it times other work.
    queueHub.addToPlayQueue(songs, true);
    while (queueLink.hub.isSending) await new Promise((r) => setTimeout(r, 0));
    if (BizFrameCodec.decode(queueChannel.sentTexts.pop()!) !== floorQueueText(songs))
      throw new Error('the floor does not write the frame the hub sends');
    rows.push(
      await compare({
        name: 'queue 10 000 songs (records, JSON, gzip, base64, sent; checked)',
        note: 'the frame is compressed off the event loop; timed until it is on the link',
        run: async () => {
          const before = queueChannel.sentTexts.length;
          queueHub.addToPlayQueue(songs, true);
          while (queueLink.hub.isSending) await new Promise((r) => setTimeout(r, 0));
          if (queueChannel.sentTexts.length !== before + 1) throw new Error('the queue was not sent');
          queueChannel.sentTexts.length = before;
        },
        floorName: 'plain objects + JSON.stringify + native zlib gzip 6 + base64',
        floor: () => gzipSync(floorQueueText(songs), { level: 6 }).toString('base64'),
        rounds: 5,
        roundMs: 400,
      }),
    );
    await queueHub.onClose();
    queueLink.hub.onClose();
    queueLink.service.onClose();
    Get.reset();

    // A full load against the simulated library at 30 ms a reply, real timers.
    model.library.latencyMs = 30;
    const first = makeLink();
    first.service.connect(deviceUrl);
    await flush();
    const driver = new Mq2FakeLinkDriver(model, first.client.lastChannel!);
    first.service.sendAuthRequest();
    await new Promise((r) => setTimeout(r, 10));
    const loadHub = hubOn(first);
    const untilSongs = () =>
      new Promise<void>((resolve) => {
        const poll = () => (loadHub.state.musicList.length > 0 ? resolve() : setTimeout(poll, 1));
        poll();
      });
    rows.push(
      await compare({
        name: 'full load to the first song rows (device latency 30 ms)',
        note: 'seven lists, five counters, playlists, then song page 1',
        run: async () => {
          loadHub.initData();
          await untilSongs();
        },
        floorName: 'one request answered at the same latency',
        floor: () =>
          new Promise<void>((resolve) => {
            const stop = first.hub.registerHandler(
              LibraryMessages.genreList,
              () => {
                stop.dispose();
                resolve();
              },
              'floor',
            );
            first.hub.sendBizMessage(LibraryMessages.genreList, null, 'floor');
          }),
        rounds: 5,
        roundMs: 400,
      }),
    );
    await loadHub.onClose();
    driver.detach();
    first.hub.onClose();
    first.service.onClose();
    link.hub.onClose();
    link.service.onClose();
    Get.reset();
    return rows;
  });
}

// Select all on an album of 2 000 songs: 99 pages asked one after the other from the simulated MQ2 at
// 5, 20 and 50 ms a reply, real timers. Beside each, 99 bare round trips of the same message at the
// same latency; the note gives the longest reply handling (the longest main-thread task of the run).
import { Get } from '@vorla/strata_scaffold';
import { quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { Mq2DeviceModel } from '../../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { deviceUrl, flush, makeLink } from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import {
  WebSocketBizManager,
  type HandlerEntry,
} from '../../../../../core/services/websocket/web_socket_biz_manager';
import { MusicPageQueryEntity } from '../../../../../data/models/music/music_page_query_entity';
import { AlbumDetailController, AlbumDetailMessages } from '../album_detail/album_detail_controller';
import { Mq2LocalMusicController } from '../mq2_local_music_controller';

const quietToast = { success: () => undefined, warning: () => undefined };
const rounds = 3;

const median = (v: number[]) => [...v].sort((a, b) => a - b)[v.length >> 1];

/** Resolves once `check` holds; fails after 60 s rather than hang the run. */
function until(check: () => boolean): Promise<void> {
  const deadline = performance.now() + 60_000;
  return new Promise((resolve, reject) => {
    const poll = () => {
      if (check()) resolve();
      else if (performance.now() > deadline) reject(new Error('bench: the simulated MQ2 stopped answering'));
      else setTimeout(poll, 1);
    };
    poll();
  });
}

/** Times every call of the handlers of `type`; gives the longest so far. */
function timeHandlers(hub: WebSocketBizManager, type: string): { longest: () => number; reset: () => void } {
  let longest = 0;
  const list = hub.handlers.get(type) as HandlerEntry[];
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    list[i] = {
      ...entry,
      handler: (json, answers, tag) => {
        const t = performance.now();
        entry.handler(json, answers, tag);
        longest = Math.max(longest, performance.now() - t);
      },
    };
  }
  return { longest: () => longest, reset: () => (longest = 0) };
}

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const rows: BenchRow[] = [];
    const model = new Mq2DeviceModel();
    // Album 1 holds 2 000 of the 4 000 songs.
    model.library.generate({ songs: 4000, albums: 2, artists: 1 });
    const link = makeLink();
    link.service.connect(deviceUrl);
    await flush();
    const driver = new Mq2FakeLinkDriver(model, link.client.lastChannel!);
    link.service.sendAuthRequest();
    await until(() => link.auth.isAuthenticated);
    // The run outlasts the link's heartbeat, which the in-memory channel is not measured on.
    link.service.heartbeatManager.stop();
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    const hub = new Mq2LocalMusicController({ toast: quietToast });
    const type = AlbumDetailMessages.songs;

    for (const latency of [5, 20, 50]) {
      model.library.latencyMs = latency;
      const totals: number[] = [];
      const longest: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const c = new AlbumDetailController({ hub, toast: quietToast, arguments: { id: 1 } });
        // Only the handlers and the first page: the scaffold's own start needs the app's global service.
        c.initSocketListener();
        const timing = timeHandlers(link.hub, type);
        c._fetchData();
        await until(() => c.state.musicList.length === 20);
        timing.reset();
        const start = performance.now();
        c.toggleMultiSelectMode();
        c.toggleSelectAll();
        await until(() => c.state.selection.size === 2000);
        totals.push(performance.now() - start);
        longest.push(timing.longest());
        await c.onClose();
      }
      // The floor: the same 99 requests, each sent when the last reply came, read by nothing.
      const floors: number[] = [];
      for (let r = 0; r < rounds; r++) {
        const start = performance.now();
        for (let page = 2; page <= 100; page++) {
          await new Promise<void>((resolve) => {
            const stop = link.hub.registerHandler(
              type,
              () => {
                stop.dispose();
                resolve();
              },
              'floor',
            );
            link.hub.sendBizMessage(type, new MusicPageQueryEntity({ page, pageSize: 20, id: 1 }), 'floor');
          });
        }
        floors.push(performance.now() - start);
      }
      const total = median(totals);
      const floor = median(floors);
      rows.push({
        name: `select all of 2 000 songs, device latency ${latency} ms`,
        note: `${total.toFixed(0)} ms in all for 99 pages; longest reply handling ${median(longest).toFixed(2)} ms`,
        opsPerSec: 1000 / total,
        floor: { name: '99 bare round trips at the same latency', opsPerSec: 1000 / floor },
        ratio: total / floor,
      });
    }
    await hub.onClose();
    driver.detach();
    link.hub.onClose();
    link.service.onClose();
    Get.reset();
    return rows;
  });
}

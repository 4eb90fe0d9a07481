// The file manager on the paths that grow: one folder page appended to 1 000, 5 000 and 10 000 listed
// entries (the cost must stay flat), a paste's progress pushes at 50 a second for a minute (cost per
// push, first against last half), and the four replies of a search with 5 000 hits each. Each beside
// its floor. A reply is parsed twice in the app, as in its floor: once by the link, to route it by its
// type, and once by the handler, which is handed the envelope as JSON text.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { gzipSync, strToU8 } from 'fflate';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { compare, quietly, type BenchRow } from '../../../../../../../scripts/bench_kit';
import { connectAndAuthenticate, flush, makeLink } from '../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../core/services/websocket/web_socket_biz_manager';
import { FakeKeyValueStore } from '../../../../../platform/key_value_store.fake';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { PasteProgressEntity } from '../../../../../data/models/response/paste_operation_result';
import { FileDetailMessages, Mq2FileDetailController } from '../detail/mq2_file_detail_controller';
import { Mq2FileManagerController } from '../mq2_file_manager_controller';
import { FileSearchMessages, Mq2SearchFileController } from '../search/mq2_search_file_controller';

const distinct = 16;
/** What routing a reply costs at least: its text parsed, to read its type. */
const routeReply = (text: string) => (JSON.parse(text) as { type: string }).type;
/** What sending one request costs at least: its JSON compressed at level 6 and written as base64. */
const encodeRequest = (type: string, data: Record<string, unknown>) =>
  Buffer.from(gzipSync(strToU8(JSON.stringify({ type, data })), { level: 6 })).toString('base64');
const pageRequest = {
  key: null,
  value: null,
  id: null,
  ids: null,
  keyword: null,
  name: null,
  path: '/storage/emulated/0/Big',
  paths: null,
  position: null,
  progress: null,
  volume: null,
  taskId: null,
  strategy: null,
  rememberChoice: null,
  source: null,
  sourceType: null,
  page: 2,
  pageSize: 20,
  options: null,
  trackId: null,
  requestId: '1-0',
  sortType: 0,
  refresh: null,
};
const envelope = (type: string, data: unknown) =>
  JSON.stringify({ type, code: 200, data, message: 'success', timestamp: 1 });
const entry = (i: number) => ({
  lastModified: 1_700_000_000_000 + i,
  name: `Track ${i}.flac`,
  path: `/storage/emulated/0/Big/Track ${i}.flac`,
  size: 1_000_000 + i,
  type: 'audio',
});

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const rows: BenchRow[] = [];
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    Get.put(Mq2FileManagerController, new Mq2FileManagerController());
    const browser = new Mq2FileDetailController({ nowMicros: () => 1 });
    // Only the handlers: the scaffold's own start needs the app's global service.
    browser.initSocketListener();
    const s = browser.state;
    s.currentPath = '/storage/emulated/0/Big';

    // Pages without echoes (matched by page) of fresh paths, as the device sends them.
    const listed = Array.from({ length: 10_000 }, (_, i) => DeviceFileEntity.fromJson(entry(i)));
    for (const size of [1000, 5000, 10_000]) {
      const pages = Array.from({ length: distinct }, (_, p) =>
        envelope(FileDetailMessages.paging, {
          total: 20_000,
          page: 2,
          pageSize: 20,
          hasNextPage: true,
          list: Array.from({ length: 20 }, (_, k) => entry(10_000 + p * 20 + k)),
        }),
      );
      s.replaceAllFiles(listed.slice(0, size));
      s.displayFiles.replace(listed.slice(0, size));
      const floorList = listed.slice(0, size);
      rows.push(
        await compare({
          name: `folder page appended to ${size} listed`,
          note: '20 entries: request, reply decoded and routed, matched, read, duplicates dropped, both lists appended',
          run: async (i) => {
            s.currentPage = 1;
            s.hasMore = true;
            browser.loadMoreFiles();
            channel.receiveText(pages[i % distinct]!);
            await flush();
            if (s.allFiles.length !== size + 20) throw new Error('the page was not taken');
            // Back to the size measured, without a copy.
            for (const f of s.allFiles.items.slice(size)) s.allFilePaths.delete(f.path);
            (s.allFiles.items as DeviceFileEntity[]).length = size;
            (s.displayFiles.items as DeviceFileEntity[]).length = size;
          },
          floorName:
            'request gzip + base64, JSON.parse to route, JSON.parse + 20 × DeviceFileEntity.fromJson + push (same awaits)',
          floor: async (i) => {
            encodeRequest(FileDetailMessages.paging, pageRequest);
            routeReply(pages[i % distinct]!);
            const reply = JSON.parse(pages[i % distinct]!) as { data: { list: Record<string, unknown>[] } };
            for (const j of reply.data.list) floorList.push(DeviceFileEntity.fromJson(j));
            await flush();
            floorList.length = size;
          },
        }),
      );
    }

    // A paste followed by its pushes: 50 a second for 60 s is 3 000 pushes.
    const paste = s.pasteState;
    paste.isPasteMode = true;
    paste.taskId = 'task-1';
    const pushes = Array.from({ length: 3000 }, (_, i) =>
      envelope(FileDetailMessages.pasteProgress, {
        taskId: 'task-1',
        current: i * 1000,
        total: 3_000_000,
        speed: 50_000,
      }),
    );
    const half = async (from: number) =>
      compare({
        name: `paste progress push, pushes ${from + 1}–${from + 1500} of a minute`,
        note: 'decoded, routed, read and applied to the dialog state',
        run: async (i) => {
          channel.receiveText(pushes[from + (i % 1500)]!);
          await flush();
          if (paste.current !== (from + (i % 1500)) * 1000) throw new Error('the push was not taken');
        },
        floorName: 'JSON.parse to route, JSON.parse + PasteProgressEntity.fromJson (same awaits)',
        floor: async (i) => {
          routeReply(pushes[from + (i % 1500)]!);
          PasteProgressEntity.fromJson(
            (JSON.parse(pushes[from + (i % 1500)]!) as { data: Record<string, unknown> }).data,
          );
          await flush();
        },
      });
    rows.push(await half(0));
    rows.push(await half(1500));
    paste.isPasteMode = false;

    // The four replies of one search, 5 000 hits each.
    const search = new Mq2SearchFileController({
      storage: { getStringList: () => null, setStringList: () => Promise.resolve(true) },
    });
    search.initSocketListener();
    const types = [
      FileSearchMessages.audio,
      FileSearchMessages.video,
      FileSearchMessages.folder,
      FileSearchMessages.other,
    ];
    const replies = types.map((t, k) =>
      envelope(
        t,
        Array.from({ length: 5000 }, (_, i) => ({
          ...entry(k * 5000 + i),
          type: t.slice('file_manager_search_'.length),
        })),
      ),
    );
    rows.push(
      await compare({
        name: 'search with 4 × 5 000 hits',
        note: 'four searches sent, four replies decoded, read, counted and filtered',
        run: async () => {
          search.searchFiles('Track');
          for (const r of replies) channel.receiveText(r);
          await flush();
          if (search.state.results.length !== 20_000) throw new Error('the hits were not taken');
        },
        floorName:
          '4 × (request gzip + base64, JSON.parse to route, JSON.parse + 5 000 × DeviceFileEntity.fromJson) (same awaits)',
        floor: async () => {
          for (const t of types) encodeRequest(t, { ...pageRequest, keyword: 'Track' });
          for (const r of replies) {
            routeReply(r);
            for (const j of (JSON.parse(r) as { data: Record<string, unknown>[] }).data)
              DeviceFileEntity.fromJson(j);
          }
          await flush();
        },
        rounds: 5,
        roundMs: 300,
      }),
    );
    return rows;
  });
}

// The cloud-drive browser on the path that grows: one 20-entry page of a folder applied with 1 000 and
// 5 000 entries loaded (request sent, reply decoded, routed, matched to the latest listing, read, both
// lists set), beside its floor.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { gzipSync, strToU8 } from 'fflate';
import { runInAction } from 'mobx';
import { compare, quietly, type BenchRow } from '../../../../../../../../scripts/bench_kit';
import {
  closeLinks,
  connectAndAuthenticate,
  flush,
  makeLink,
} from '../../../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../../../core/services/websocket/web_socket_biz_manager';
import { PlayFiles } from '../../../../../../data/models/disk/disk_entities';
import { FakeKeyValueStore } from '../../../../../../platform/key_value_store.fake';
import { DiskMessages, Mq2DiskFileDetailsController } from '../mq2_disk_file_details_controller';

/**
 * The number of different reply texts used in rotation, so that consecutive rounds do not parse
 * the same string.
 */
const distinct = 16;
/**
 * One entry as the device's JSON gives it. The id, size and time grow with the index, so entries
 * with different indexes differ in those fields as well as in name and path.
 */
const entry = (i: number) => ({
  coverUrl: null,
  extra: null,
  id: String(200_000 + i),
  isAudioFile: true,
  isDir: false,
  name: `Track ${i}.flac`,
  path: `/many/Track ${i}.flac`,
  size: String(20_000_000 + i),
  updateTime: 1_700_000_000 + i,
});
const envelope = (data: unknown) =>
  JSON.stringify({ type: DiskMessages.fileList, code: 200, data, message: 'success', timestamp: 1 });
/**
 * Stands in for the browser's own request in the floor: page 2 at 20 entries a page, the same page
 * number that each measured round starts from.
 */
const request = {
  networkDiskType: 2,
  page: 2,
  pageSize: 20,
  sortType: 0,
  onlyAudio: false,
  path: '200001',
  nextPageCursor: 'c:20',
};
/** What sending one request costs at least: its JSON compressed at level 6 and written as base64. */
const encodeRequest = () =>
  Buffer.from(
    gzipSync(strToU8(JSON.stringify({ type: DiskMessages.fileList, data: request })), { level: 6 }),
  ).toString('base64');

export async function bench(): Promise<BenchRow[]> {
  return quietly(async () => {
    const rows: BenchRow[] = [];
    const link = makeLink();
    const channel = await connectAndAuthenticate(link);
    SharedPreferences.configure(new FakeKeyValueStore());
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    Get.put(WebSocketAuthManager, link.auth);
    Get.put(WebSocketBizManager, link.hub);
    const browser = new Mq2DiskFileDetailsController({ arguments: { type: 2 } });
    // Only the handlers: the scaffold's own start needs the app's global service.
    browser.initSocketListener();
    const s = browser.state;
    // Built once, outside the measured rounds; the 1 000-entry case takes the first part of the
    // same objects.
    const listed = Array.from({ length: 5000 }, (_, i) => PlayFiles.fromJson(entry(i)));
    // Indexes start at 10 000, beyond the 5 000 loaded entries, and step by 20 per page. Page 0
    // holds ids 210000 to 210019 and page 15 holds 210300 to 210319, so no id repeats.
    const pages = Array.from({ length: distinct }, (_, p) =>
      envelope({
        list: Array.from({ length: 20 }, (_, k) => entry(10_000 + p * 20 + k)),
        hasNextPage: true,
        nextPageCursor: 'c:40',
      }),
    );
    for (const size of [1000, 5000]) {
      // The browser appends into a new list, so the loaded one can be handed back each round.
      const floorList = listed.slice(0, size);
      rows.push(
        await compare({
          name: `cloud-drive page applied to ${size} loaded`,
          note: '20 entries: request, reply decoded and routed, matched to the latest listing, read, both lists set',
          run: async (i) => {
            // Puts the state back to the same starting point each round. Without this the list
            // would grow by 20 entries per round and the sizes in the row names would no longer
            // hold.
            runInAction(() => {
              s.isLoggedIn = true;
              s.hasNextPage = true;
              s.loadedFiles = floorList;
              s.pageNumber = 2;
            });
            // The request goes first, because the reply is matched to the latest listing; the
            // reply text is fed in only after this call has settled.
            await browser.onLoad();
            channel.receiveText(pages[i % distinct]!);
            await flush();
            // A page that was ignored would look like a very fast round. With 1 000 loaded, the
            // shown list must hold 1 020.
            if (s.displayFiles.length !== size + 20) throw new Error('the page was not taken');
          },
          floorName:
            'request gzip + base64, JSON.parse + 20 × PlayFiles.fromJson + one list copy (same awaits)',
          // The least work that gives the same result: encode a request, parse the same reply,
          // build 20 entries and copy the list once, with no routing, matching or observable
          // state.
          floor: async (i) => {
            encodeRequest();
            const reply = JSON.parse(pages[i % distinct]!) as { data: { list: Record<string, unknown>[] } };
            const page = reply.data.list.map((j) => PlayFiles.fromJson(j));
            const next = [...floorList, ...page];
            await flush();
            if (next.length !== size + 20) throw new Error('lost entries');
          },
        }),
      );
    }
    // The controller closes while its link and its registered services still exist; those are
    // taken down after it.
    await browser.onClose();
    closeLinks();
    Get.reset();
    return rows;
  });
}

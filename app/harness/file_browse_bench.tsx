// Benchmark page (file_list_browser.bench.ts): the folder browser's controller and list over an
// in-memory link, as the user moves through a large volume. `__open()` taps the first entry (a folder)
// and `__back()` goes up; the page answers each request with the device's first page (20 entries of a
// folder of 10 000) and each resolves on the frame after the new folder's rows are drawn. Its floor is
// file_list_floor.html's `__open()`/`__back()`.
import { Get, GlobalService, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { observer } from 'mobx-react-lite';
import { createRoot } from 'react-dom/client';
import { connectAndAuthenticate, makeLink } from '../src/core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../src/core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../src/core/services/websocket/web_socket_biz_manager';
import { WebSocketConfig } from '../src/core/services/websocket/web_socket_config';
import { StorageDevicesEntity } from '../src/data/models/file/storage_devices_entity';
import {
  FileDetailMessages,
  Mq2FileDetailController,
} from '../src/features/device_model/mq2/file_manager/detail/mq2_file_detail_controller';
import { Mq2FileManagerController } from '../src/features/device_model/mq2/file_manager/mq2_file_manager_controller';
import { FolderEntryList } from '../src/features/device_model/mq2/file_manager/views/folder_entry_list';
import { FakeKeyValueStore } from '../src/platform/key_value_store.fake';
import { FileItem } from '../src/shared_widgets/display/file_item';
import { firstEntryName, folderPageReply, volumeRoot } from './file_browse_pages';

// No device answers the heartbeat here: a long time-out keeps the link up for the whole visit.
const link = makeLink({ config: new WebSocketConfig(1000, 30_000, 10, 2, 3_600_000, 3_600_000, 10_000) });
const channel = await connectAndAuthenticate(link);
SharedPreferences.configure(new FakeKeyValueStore());
Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
Get.put(WebSocketAuthManager, link.auth);
Get.put(WebSocketBizManager, link.hub);
Get.put(Mq2FileManagerController, new Mq2FileManagerController());
const c = new Mq2FileDetailController({
  arguments: new StorageDevicesEntity({ label: 'Internal', path: volumeRoot }),
});
c.onInit();
c.initSocketListener();
c.loadFileDirectory();

/** The device's answer to the last folder request the browser sent. */
function answer(): void {
  channel.receiveText(folderPageReply(FileDetailMessages.paging, c.state.currentPath));
}

/** Resolves on the frame after the first row shows `name`; fails when it does not within 10 s. */
function drawn(name: string): Promise<void> {
  const root = document.getElementById('root')!;
  const shows = () => root.querySelector('[role="listitem"]')?.textContent === name;
  return new Promise((resolve, reject) => {
    const done = () => requestAnimationFrame(() => resolve());
    if (shows()) return done();
    const late = setTimeout(() => {
      watch.disconnect();
      reject(new Error(`the rows of the folder were not drawn: no row "${name}"`));
    }, 10_000);
    const watch = new MutationObserver(() => {
      if (!shows()) return;
      watch.disconnect();
      clearTimeout(late);
      done();
    });
    watch.observe(root, { childList: true, subtree: true, characterData: true });
  });
}

const Browser = observer(function Browser() {
  const s = c.state;
  return (
    <div style={{ height: '100%', background: '#111214', color: '#fff' }}>
      <FolderEntryList
        refreshController={c.refreshController}
        entries={s.displayFiles.items}
        grid={false}
        renderEntry={(entry, mode) => (
          <FileItem file={entry} displayMode={mode} onTap={() => c.onEntryTap(entry)} />
        )}
        loading={s.isLoading}
        enablePullUp={s.hasMore || s.isLoadingMore}
        onRefresh={() => c.onRefresh()}
        onLoading={() => c.loadMoreFiles()}
        label="Files"
      />
    </div>
  );
});

// Both folders' answers are built ahead, outside what is timed.
folderPageReply(FileDetailMessages.paging, `${volumeRoot}/${firstEntryName(volumeRoot)}`);
createRoot(document.getElementById('root')!).render(<Browser />);
answer();
await drawn(firstEntryName(volumeRoot));

Object.assign(window, {
  __open: () => {
    const folder = c.state.displayFiles.items[0]!;
    const shown = drawn(firstEntryName(folder.path!));
    c.onEntryTap(folder);
    answer();
    return shown;
  },
  __back: () => {
    const shown = drawn(firstEntryName(volumeRoot));
    c.goBack();
    answer();
    return shown;
  },
});

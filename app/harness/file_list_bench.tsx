// Benchmark page (file_list_browser.bench.ts): 10 000 folder entries as the browser draws them
// (FileItem rows, or cards three to a row, in its FolderEntryList: ?list=rows|grid), as the cloud-drive
// browser draws them (?list=disk); ?count= sets how many (10 000 unless given). Their floor is a page
// of its own (file_list_floor.html).
import { createRoot } from 'react-dom/client';
import { DeviceFileEntity } from '../src/data/models/file/device_file_entity';
import { RefreshController } from '../src/shared_widgets/base/refresh_controller';
import { RefreshList } from '../src/shared_widgets/base/refresh_list';
import { PlayFiles } from '../src/data/models/disk/disk_entities';
import { GreyLineWidget } from '../src/shared_widgets/base/grey_line_widget';
import { DiskFileItem } from '../src/shared_widgets/display/disk_file_item';
import { FileItem } from '../src/shared_widgets/display/file_item';
import { FolderEntryList } from '../src/features/device_model/mq2/file_manager/views/folder_entry_list';

const query = new URLSearchParams(location.search);
/**
 * `??` steps in only when the parameter is absent. The same number sizes `files`, and through it
 * `diskFiles`, so an index below `count` is valid in both arrays.
 */
const count = Number(query.get('count') ?? 10_000);
const rowHeight = 64;
/**
 * Everything follows from the index, so each load with the same count gets the same entries. Index
 * 0 is the folder "Track 00001.flac" and index 1 an audio file of 1 000 001 bytes; with 10 000
 * entries, 1 000 are folders.
 */
const files = Array.from(
  { length: count },
  (_, i) =>
    new DeviceFileEntity({
      name: `Track ${String(i + 1).padStart(5, '0')}.flac`,
      path: `/storage/emulated/0/Big/Track ${i + 1}.flac`,
      type: i % 10 === 0 ? 'folder' : 'audio',
      size: 1_000_000 + i,
    }),
);

/**
 * Both list components name this one controller, which works because a page load mounts just one
 * of them.
 */
const controller = new RefreshController();

function ProjectList({ grid }: { grid: boolean }) {
  return (
    <div style={{ height: '100%', background: '#111214', color: '#fff' }}>
      <FolderEntryList
        refreshController={controller}
        entries={files}
        grid={grid}
        renderEntry={(entry, mode) => <FileItem file={entry} displayMode={mode} onTap={() => undefined} />}
        onRefresh={() => undefined}
        label="Files"
      />
    </div>
  );
}

/**
 * The id is the entry's index as text. `DiskList` uses it as the row key, so it has to stay
 * unique: names could repeat without harm, ids could not.
 */
const diskFiles = files.map(
  (f, i) =>
    new PlayFiles({
      id: String(i),
      name: f.name!,
      path: f.path!,
      isDir: f.type === 'folder',
      isAudioFile: f.type === 'audio',
    }),
);

/**
 * The row count comes from `count`, while rows and keys are read from `diskFiles` by index, so the
 * two lengths must stay equal. The last row gets no line under it: with 10 000 entries, index 9
 * 999 fails `i < count - 1`.
 */
function DiskList() {
  return (
    <div style={{ height: '100%', background: '#111214', color: '#fff' }}>
      <RefreshList
        controller={controller}
        itemCount={count}
        estimateSize={rowHeight}
        itemKey={(i) => diskFiles[i]!.id}
        enablePullUp
        bottomInset={90}
        renderItem={(i) => (
          <>
            <DiskFileItem file={diskFiles[i]!} onTap={() => undefined} onMore={() => undefined} />
            {i < count - 1 && <GreyLineWidget />}
          </>
        )}
      />
    </div>
  );
}

const which = query.get('list');
createRoot(document.getElementById('root')!).render(
  which === 'disk' ? <DiskList /> : <ProjectList grid={which === 'grid'} />,
);

// Floor page (file_list_browser.bench.ts): the folder browser's entries as plain rows (an icon box and
// the name) in a ring-pool virtual list, on a page of its own: no framework, no entities, the names
// written as rows come into view. ?count= sets how many (10 000 unless given). With ?folders the list is
// a folder's first page and `__open()`/`__back()` do what a plain browser must for the next folder: its
// request compressed and written as base64, the reply's text parsed, the rows rewritten.
import { gzipSync, strToU8 } from 'fflate';
import { firstEntryName, folderPageReply, volumeRoot } from './file_browse_pages';
import { mountRingPool, type PoolRow } from './ring_pool';

const query = new URLSearchParams(location.search);
const folders = query.has('folders');
const count = folders ? 20 : Number(query.get('count') ?? 10_000);
const paging = 'file_manager_get_file_list_with_expand_paging';
let names: string[] | null = null;
const pool: PoolRow[] = [];

mountRingPool(document.getElementById('root')!, {
  testId: 'refresh-list',
  count,
  rowHeight: 64,
  row: () => {
    const element = document.createElement('div');
    element.style.cssText = 'display:flex;align-items:center;padding:0 16px;box-sizing:border-box';
    const icon = element.appendChild(document.createElement('span'));
    icon.style.cssText = 'width:48px;height:48px;background:#ff8614;flex:none';
    const name = element.appendChild(document.createElement('span'));
    name.style.cssText = 'margin-left:4px;font-size:15px';
    const row = {
      element,
      show: (i: number) => {
        name.textContent = names ? names[i]! : `Track ${String(i + 1).padStart(5, '0')}.flac`;
      },
    };
    pool.push(row);
    return row;
  },
});

let path = volumeRoot;
let seq = 0;
// The request as the device reads it: every field of the app's requests, the unused ones null.
const fields = [
  'key',
  'value',
  'id',
  'ids',
  'keyword',
  'name',
  'path',
  'paths',
  'position',
  'progress',
  'volume',
  'taskId',
  'strategy',
  'rememberChoice',
  'source',
  'sourceType',
  'page',
  'pageSize',
  'options',
  'trackId',
  'requestId',
  'sortType',
  'refresh',
];
const toBase64 = (bytes: Uint8Array): string => {
  const native = (bytes as Uint8Array & { toBase64?: () => string }).toBase64;
  if (native) return native.call(bytes);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return btoa(binary);
};

/** Asks for `next`'s first page, takes the device's answer and writes every row anew. */
function list(next: string): Promise<void> {
  const set: Record<string, unknown> = {
    path: next,
    page: 1,
    pageSize: 20,
    sortType: 0,
    requestId: `1-${seq++}`,
  };
  const data = Object.fromEntries(fields.map((k) => [k, set[k] ?? null]));
  const sent = toBase64(gzipSync(strToU8(JSON.stringify({ type: paging, data })), { level: 6, mtime: 0 }));
  if (sent.length === 0) throw new Error('no request');
  const reply = JSON.parse(folderPageReply(paging, next)) as { data: { list: { name: string }[] } };
  names = reply.data.list.map((e) => e.name);
  path = next;
  // Twenty entries fill the pool: row i sits in slot i.
  pool.forEach((row, i) => row.show(i));
  return new Promise((resolve) => requestAnimationFrame(() => resolve()));
}

if (folders) {
  folderPageReply(paging, `${volumeRoot}/${firstEntryName(volumeRoot)}`);
  void list(volumeRoot);
  Object.assign(window, {
    __open: () => list(`${path}/${firstEntryName(path)}`),
    __back: () => list(path.slice(0, path.lastIndexOf('/'))),
  });
}

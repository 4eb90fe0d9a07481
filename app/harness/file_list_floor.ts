// Floor page (file_list_browser.bench.ts): the folder browser's entries as plain rows (an icon box and
// the name) in a ring-pool virtual list, on a page of its own: no framework, no entities, the names
// written as rows come into view. ?count= sets how many (10 000 unless given). With ?folders the list is
// a folder's first page and `__open()`/`__back()` do what a plain browser must for the next folder: its
// request compressed and written as base64, the list empty with a spinner until the reply (which comes
// in a task of its own), the reply's text parsed, the rows rewritten.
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

// While a folder's first page is on its way the list is empty and a spinner shows, as in the app.
const spinner = document.body.appendChild(document.createElement('div'));
spinner.setAttribute('role', 'progressbar');
spinner.style.cssText =
  'display:none;position:fixed;top:40%;left:50%;width:24px;height:24px;border:3px solid #ff8614;border-radius:50%';
const rowsBox = () => pool[0]!.element.parentElement!;
// The device's answer comes in a task of its own, as from a socket.
const later = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * Asks for `next`'s first page and shows the list empty with a spinner; then takes the device's answer
 * and writes every row anew.
 */
async function list(next: string): Promise<void> {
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
  rowsBox().style.display = 'none';
  spinner.style.display = 'block';
  await later();
  const reply = JSON.parse(folderPageReply(paging, next)) as { data: { list: { name: string }[] } };
  names = reply.data.list.map((e) => e.name);
  path = next;
  // Twenty entries fill the pool: row i sits in slot i.
  pool.forEach((row, i) => row.show(i));
  spinner.style.display = 'none';
  rowsBox().style.display = '';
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

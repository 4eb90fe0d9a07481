// The device's first page of a folder, shared by the folder-browsing page and its floor: 20 entries of
// 10 000, the first a folder inside it, so each folder opened leads to one more.
export const volumeRoot = '/storage/emulated/0';

const leaf = (path: string) => path.slice(path.lastIndexOf('/') + 1);

/** The first entry's name: a folder named after the one listed. */
export const firstEntryName = (path: string) => `${leaf(path)}-inner`;

const replies = new Map<string, string>();

/** The reply text, built once per folder. */
export function folderPageReply(type: string, path: string): string {
  const key = `${type} ${path}`;
  let text = replies.get(key);
  if (text === undefined) {
    const list = Array.from({ length: 20 }, (_, i) =>
      i === 0
        ? {
            name: firstEntryName(path),
            path: `${path}/${firstEntryName(path)}`,
            type: 'folder',
            size: 10_000,
          }
        : {
            name: `${leaf(path)} track ${String(i).padStart(5, '0')}.flac`,
            path: `${path}/${leaf(path)} track ${i}.flac`,
            type: 'audio',
            size: 1_000_000 + i,
            lastModified: 1_700_000_000_000 + i,
          },
    );
    const data = { total: 10_000, page: 1, pageSize: 20, totalPages: 500, hasNextPage: true, list };
    text = JSON.stringify({ type, code: 200, data, message: 'success', timestamp: 1 });
    replies.set(key, text);
  }
  return text;
}

/*
 * Checks that `restoreEntries` puts hidden entries back in their earlier order around whatever is
 * listed now, and that the path set stays in step with the list. Single letters stand for entries.
 */
import { describe, expect, it } from 'vitest';
import { DeviceFileEntity } from '../../../../../data/models/file/device_file_entity';
import { Mq2FileDetailState } from './mq2_file_detail_state';

const entries = new Map<string, DeviceFileEntity>();
/**
 * One object per name is required: `restoreEntries` finds returning entries in `before` by object
 * identity, so fresh copies would never match.
 */
const entry = (name: string) => {
  let e = entries.get(name);
  if (!e) entries.set(name, (e = new DeviceFileEntity({ name, path: `/f/${name}` })));
  return e;
};
const list = (names: string) => names.split('').map(entry);

describe('entries put back where they stood', () => {
  // Third row: `b` is neither listed nor returning, so `c` anchors to `a` at index 0, and `adx`
  // becomes `acdx`.
  it.each([
    ['two between the others', 'abcd', 'bd', 'ac', 'abcd'],
    ['the first at the front', 'abc', 'a', 'bc', 'abc'],
    ['after the nearest entry before it that is still listed', 'abcd', 'c', 'adx', 'acdx'],
    ['at the front when none before it is listed', 'abc', 'b', 'cx', 'bcx'],
    ['after its neighbour wherever it is listed now', 'abc', 'b', 'ca', 'cab'],
    ['not doubled when listed again meanwhile', 'abc', 'b', 'abc', 'abc'],
  ])('%s: %s without %s, listed as %s, becomes %s', (_, before, hidden, listed, expected) => {
    const s = new Mq2FileDetailState();
    s.replaceAllFiles(list(listed));
    s.restoreEntries(list(hidden), list(before));
    expect(s.allFiles.items.map((e) => e.name).join('')).toBe(expected);
    expect([...s.allFilePaths].sort()).toEqual([...new Set(expected)].map((n) => `/f/${n}`).sort());
  });
});

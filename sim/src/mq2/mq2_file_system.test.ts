import { describe, expect, it } from 'vitest';
import { Mq2DeviceModel } from './mq2_device_model';
import { sortEntries, type Mq2FileSystem } from './mq2_file_system';

const internal = '/storage/emulated/0';
const listed = (fs: Mq2FileSystem, code: number) => fs.entriesOf(internal, code)!.map((n) => n.name);
const sortedAnew = (fs: Mq2FileSystem, code: number) =>
  sortEntries(
    fs.nodes.get(internal)!.children!.map((k) => fs.nodes.get(k)!),
    code,
  ).map((n) => n.name);

describe('simulated MQ2 folder listing', () => {
  it.each<[string, number, (fs: Mq2FileSystem) => void]>([
    // Only a subfolder changed: the listed folder's own children stay the same list.
    [
      'files added to a subfolder, by size',
      4,
      (fs) => fs.addAudioFiles(`${internal}/Empty`, ['a', 'b', 'c']),
    ],
    [
      'a folder made through the device, by name',
      0,
      (fs) => void fs.answer('file_manager_create_folder', { path: internal, name: 'Aa' }),
    ],
    [
      'the children list replaced from outside, by name',
      0,
      (fs) => {
        const root = fs.nodes.get(internal)!;
        root.children = root.children!.filter((k) => !k.endsWith('/Docs'));
      },
    ],
  ])('after %s, a folder listed before lists as sorted anew', (_, code, change) => {
    const fs = new Mq2DeviceModel().files;
    const before = listed(fs, code);
    change(fs);
    expect(listed(fs, code)).not.toEqual(before);
    expect(listed(fs, code)).toEqual(sortedAnew(fs, code));
  });

  it('a listing handed out and changed by its reader leaves the next one whole', () => {
    const fs = new Mq2DeviceModel().files;
    fs.entriesOf(internal)!.splice(0);
    expect(listed(fs, 0)).toEqual(sortedAnew(fs, 0));
  });
});

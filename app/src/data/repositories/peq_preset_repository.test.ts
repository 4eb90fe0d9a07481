/*
 * Checks how PeqPresetRepository saves, limits, deletes and lists presets, using the real
 * StorageService over an in-memory fake store. Most tests go through the repository's own methods;
 * those about unreadable texts write raw strings to the storage first. Each test gets a new store,
 * so the count towards the limit of ten starts at zero.
 */
import { SharedPreferences } from '@vorla/strata_scaffold';
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { StorageService } from '../../core/services/storage_service';
import { PeqConfig } from '../models/peq/peq_config';
import { PeqPreset } from '../models/peq/peq_preset';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import {
  activePeqPresetIdKey,
  devicePresetId,
  PeqPresetRepository,
  peqPresetsKey,
} from './peq_preset_repository';

let storage: StorageService;
let repo: PeqPresetRepository;

/**
 * The gain of band 0 makes two presets with the same id distinguishable, which the replacement
 * test needs.
 */
const preset = (id: string, over: { isDefault?: boolean; gain?: number } = {}) => {
  const config = PeqConfig.defaultAt(96000, 10);
  const p = PeqPreset.fromConfig(
    over.gain === undefined ? config : config.copyWithBand(0, config.bands[0].copyWith({ gain: over.gain })),
    id,
    `name ${id}`,
  );
  // The flag is set by copying the finished preset's fields into a new one.
  return over.isDefault ? new PeqPreset({ ...p, isDefault: true }) : p;
};
const ids = () => repo.getAllPresets().map((p) => p.id);
/**
 * The raw texts, including those that getAllPresets leaves out.
 */
const stored = () => storage.getStringList(peqPresetsKey) ?? [];

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The new fake goes in before the service is initialised, so no preset carries over from the
  // test before.
  SharedPreferences.configure(new FakeKeyValueStore());
  storage = await new StorageService().init();
  repo = new PeqPresetRepository(storage);
});

describe('PeqPresetRepository', () => {
  it('replaces a preset of the same id in place and appends new ones', async () => {
    await repo.savePreset(preset('a'));
    await repo.savePreset(preset('b'));
    await repo.savePreset(preset('a', { gain: 3 }));
    expect(ids()).toEqual(['a', 'b']);
    expect(repo.getAllPresets()[0].config.bands[0].gain).toBe(3);
  });

  it('holds ten presets: the same id replaces, an eleventh is refused and nothing changes', async () => {
    for (let i = 0; i < 10; i++) await repo.savePreset(preset(`p${i}`));
    // At ten presets, saving an existing id must still work, because the limit is tested only when
    // a preset would be appended.
    await repo.savePreset(preset('p3', { gain: 2 }));
    const before = stored();
    await expect(repo.savePreset(preset('p10'))).rejects.toThrow('预设数量已达上限 10');
    expect(stored()).toEqual(before);
  });

  it('keeps the device preset in a slot of its own beside the ten', async () => {
    for (let i = 0; i < 10; i++) await repo.savePreset(preset(`p${i}`));
    // This makes eleven stored presets, yet only ten count. The refusal of p10 below shows that
    // the device's preset frees no place either.
    await repo.savePreset(preset(devicePresetId));
    expect(ids()).toContain(devicePresetId);
    await expect(repo.savePreset(preset('p10'))).rejects.toThrow('上限');
  });

  it.each([
    ['the active one, which clears the active id', 'a', null],
    ['another, which keeps it', 'b', 'a'],
  ])('deleting %s', async (_n, deleted, active) => {
    await repo.savePreset(preset('a'));
    await repo.savePreset(preset('b'));
    await repo.setActivePreset('a');
    await repo.deletePreset(deleted);
    expect(repo.getActivePresetId()).toBe(active);
    expect(ids()).not.toContain(deleted);
  });

  it('never deletes a default preset', async () => {
    await repo.savePreset(preset('d', { isDefault: true }));
    await repo.deletePreset('d');
    expect(ids()).toEqual(['d']);
  });

  it('gives no active preset for an id that names none', async () => {
    await repo.savePreset(preset('a'));
    // Setting the active id does not check that the preset exists; the lookup handles that by
    // returning null.
    await repo.setActivePreset('gone');
    expect(repo.getActivePreset()).toBeNull();
  });

  it('skips unreadable texts, keeps them through saves and deletes, and does not count them', async () => {
    // Three ways to be unreadable: no valid JSON, an object without the needed fields, and JSON
    // that is not an object.
    const bad = ['{not json', '{"id":"x"}', '42'];
    await storage.setStringList(peqPresetsKey, [bad[0], preset('a').toJsonText(), bad[1], bad[2]]);
    expect(ids()).toEqual(['a']);
    // Together with 'a' these nine make exactly ten. If the three bad texts counted, the save of
    // p7 would already be refused.
    for (let i = 0; i < 9; i++) await repo.savePreset(preset(`p${i}`));
    await repo.deletePreset('p0');
    // Compares order as well as content, after nine saves and a delete have each rewritten the
    // list.
    expect(stored().filter((t) => bad.includes(t))).toEqual(bad);
    expect(ids()).toHaveLength(9);
  });

  it('reads arbitrary stored texts without throwing', () => {
    // Random strings mostly fail in JSON.parse, while fc.json gives valid JSON that gets as far as
    // PeqPreset.fromJson.
    fc.assert(
      fc.property(fc.array(fc.oneof(fc.string(), fc.json())), (texts) => {
        void storage.setStringList(peqPresetsKey, texts);
        const all = repo.getAllPresets();
        // The length test is there to touch the bands of each listed preset: one without a config
        // would throw here.
        expect(all.every((p) => p.config.bands.length >= 0)).toBe(true);
        void repo.getActivePreset();
      }),
    );
  });

  it('stores the active id under its key', async () => {
    await repo.setActivePreset('a');
    expect(storage.prefs.getString(activePeqPresetIdKey)).toBe('a');
  });
});

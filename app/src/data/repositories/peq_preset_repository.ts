import type { StorageService } from '../../core/services/storage_service';
import { PeqPreset } from '../models/peq/peq_preset';

export const peqPresetsKey = 'tz8_peq_presets';
export const activePeqPresetIdKey = 'tz8_active_peq_preset_id';
/** The preset that mirrors the device's own PEQ; it has a slot of its own beside the user's ten. */
export const devicePresetId = 'device_current';
export const maxPresets = 10;
export const presetLimitMessage = '预设数量已达上限 10';

/** One stored text and what it reads as; a text that does not read is kept as it is. */
interface StoredEntry {
  text: string;
  preset: PeqPreset | null;
}

function readEntry(text: string): StoredEntry {
  try {
    return { text, preset: PeqPreset.fromJson(JSON.parse(text)) };
  } catch {
    return { text, preset: null };
  }
}

/**
 * The TZ8's named PEQ presets in the preferences, with the active id. A stored text that cannot be
 * read is skipped when listing and written back unchanged with every save, so nothing stored is lost.
 */
export class PeqPresetRepository {
  constructor(readonly storage: StorageService) {}

  private _entries(): StoredEntry[] {
    const texts = this.storage.getStringList(peqPresetsKey) ?? [];
    const entries = texts.map(readEntry);
    const unreadable = entries.filter((e) => e.preset === null).length;
    if (unreadable > 0) console.log(`[PeqPresetRepository] 跳过 ${unreadable} 条无法读取的预设，原样保留`);
    return entries;
  }

  getAllPresets(): PeqPreset[] {
    return this._entries().flatMap((e) => (e.preset ? [e.preset] : []));
  }

  /** Replaces the preset of the same id in place, else appends it; at most ten besides the device's own. */
  async savePreset(preset: PeqPreset): Promise<void> {
    const entries = this._entries();
    const entry: StoredEntry = { text: preset.toJsonText(), preset };
    const at = entries.findIndex((e) => e.preset?.id === preset.id);
    if (at >= 0) {
      entries[at] = entry;
    } else {
      const counted = entries.filter((e) => e.preset && e.preset.id !== devicePresetId).length;
      if (preset.id !== devicePresetId && counted >= maxPresets) throw new Error(presetLimitMessage);
      entries.push(entry);
    }
    await this._write(entries);
  }

  async _savePresets(presets: readonly PeqPreset[]): Promise<void> {
    const kept = this._entries().filter((e) => e.preset === null);
    await this._write([...presets.map((p) => ({ text: p.toJsonText(), preset: p })), ...kept]);
  }

  private async _write(entries: readonly StoredEntry[]): Promise<void> {
    await this.storage.setStringList(
      peqPresetsKey,
      entries.map((e) => e.text),
    );
  }

  async deletePreset(id: string): Promise<void> {
    const entries = this._entries().filter((e) => !(e.preset?.id === id && !e.preset.isDefault));
    await this._write(entries);
    if (this.getActivePresetId() === id) await this.storage.prefs.remove(activePeqPresetIdKey);
  }

  async setActivePreset(id: string): Promise<void> {
    await this.storage.prefs.setString(activePeqPresetIdKey, id);
  }

  getActivePresetId(): string | null {
    return this.storage.prefs.getString(activePeqPresetIdKey);
  }

  getActivePreset(): PeqPreset | null {
    const id = this.getActivePresetId();
    if (id === null) return null;
    return this.getAllPresets().find((p) => p.id === id) ?? null;
  }
}

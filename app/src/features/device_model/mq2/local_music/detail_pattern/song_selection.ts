import { createAtom, type IAtom } from 'mobx';
import type { MusicEntity } from '../../../../../data/models/music/music_entity';

/** How a page holds its selection: the song records themselves, or their ids. */
export type SelectionMode = 'records' | 'ids';

/**
 * The selected songs of a detail page, observable as a whole. Membership is by record identity or by
 * id; a look-up costs the same for 20 songs or 2 000.
 */
export class SongSelection {
  private readonly _records = new Set<MusicEntity>();
  private readonly _ids = new Set<number>();
  private readonly _atom: IAtom;

  constructor(readonly mode: SelectionMode) {
    this._atom = createAtom(`selection (${mode})`);
  }

  get size(): number {
    this._atom.reportObserved();
    return this.mode === 'records' ? this._records.size : this._ids.size;
  }

  has(song: MusicEntity): boolean {
    this._atom.reportObserved();
    if (this.mode === 'records') return this._records.has(song);
    return song.id != null && this._ids.has(song.id);
  }

  /** A song without id cannot be selected by id. */
  toggle(song: MusicEntity): void {
    if (this.mode === 'records') {
      if (!this._records.delete(song)) this._records.add(song);
    } else {
      if (song.id == null) return;
      if (!this._ids.delete(song.id)) this._ids.add(song.id);
    }
    this._atom.reportChanged();
  }

  setAll(songs: readonly MusicEntity[]): void {
    this._records.clear();
    this._ids.clear();
    if (this.mode === 'records') for (const s of songs) this._records.add(s);
    else for (const s of songs) if (s.id != null) this._ids.add(s.id);
    this._atom.reportChanged();
  }

  clear(): void {
    if (this._records.size === 0 && this._ids.size === 0) return;
    this._records.clear();
    this._ids.clear();
    this._atom.reportChanged();
  }

  /** The ids of the selected songs in the order chosen; a record without id is left out. */
  ids(): number[] {
    if (this.mode === 'ids') return [...this._ids];
    return [...this._records].map((s) => s.id).filter((id): id is number => id != null);
  }

  /** The selected songs: records in the order chosen; ids mapped back to the shown songs, in list order. */
  songs(shown: readonly MusicEntity[]): MusicEntity[] {
    this._atom.reportObserved();
    if (this.mode === 'records') return [...this._records];
    return shown.filter((s) => s.id != null && this._ids.has(s.id));
  }

  /** Forgets the songs that left the page. */
  drop(gone: (song: MusicEntity) => boolean): void {
    for (const s of [...this._records]) if (gone(s)) this._records.delete(s);
    this._atom.reportChanged();
  }
}

/*
 * Runs keyword searches against the repository and publishes progress, results and errors as MobX
 * state. A counter numbers the searches, so overlapping requests may finish in any order without
 * an older one overwriting a newer one. Playing and queueing go to the playback service, with
 * failures of play shown as a snack message.
 */
import { Controller, Get, type Bindings } from '@vorla/strata_scaffold';
import { action, makeObservable, observable, observableRef } from 'mobx';
import type { BaiduFile } from '../../core/baidu_file';
import { BaiduPlaybackService } from '../../services/baidu_playback_service';
import { BaiduRepository } from '../../services/baidu_repository';
import { baiduMessageOf, baiduQueueWithSnack, baiduSnack } from '../home/baidu_home_controller';

/**
 * Ignores case, so "a.flac" sorts before "B.flac". Names differing only in case compare as 0 and
 * keep the order the repository gave them.
 */
const byName = (a: BaiduFile, b: BaiduFile) => {
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
};

/** Searches the whole disk; only the latest search writes its outcome. */
export class BaiduSearchController extends Controller {
  searching = false;
  searched = false;
  results: BaiduFile[] = [];
  errorMessage = '';
  private _latest = 0;

  constructor(
    readonly repository: BaiduRepository,
    readonly playback: BaiduPlaybackService,
  ) {
    super();
    // The results are observed by reference, so a change must assign a new array; pushing into the
    // old one would notify nobody.
    makeObservable<BaiduSearchController, '_set'>(this, {
      searching: observable,
      searched: observable,
      results: observableRef,
      errorMessage: observable,
      _set: action,
    });
  }

  async search(keyword: string): Promise<void> {
    const key = keyword.trim();
    if (!key) return;
    // If search 1 is pending when search 2 starts, the counter is 2, so search 1 finds 1 !== 2 and
    // drops its outcome. A blank keyword returns earlier and leaves a running search alone.
    const mine = ++this._latest;
    // The old results stay in place until this search succeeds or fails.
    this._set({ searching: true, errorMessage: '', searched: true });
    try {
      const found = await this.repository.search(key);
      if (mine !== this._latest) return;
      const folders = found.filter((f) => f.isDir).sort(byName);
      const files = found.filter((f) => this.playback.isPlayable(f)).sort(byName);
      this._set({ results: [...folders, ...files] });
    } catch (e) {
      if (mine === this._latest) this._set({ results: [], errorMessage: baiduMessageOf(e) });
    } finally {
      // This also runs after the early return above; without the check, an outdated search would
      // switch off the spinner of the newer one.
      if (mine === this._latest) this._set({ searching: false });
    }
  }

  async play(file: BaiduFile): Promise<void> {
    try {
      // The whole result list goes along with the file, in the order shown.
      await this.playback.playFromList(this.results, file);
    } catch (e) {
      baiduSnack(baiduMessageOf(e));
    }
  }

  async playNext(file: BaiduFile): Promise<void> {
    await baiduQueueWithSnack(() => this.playback.playNext(file));
  }

  async addToQueue(file: BaiduFile): Promise<void> {
    await baiduQueueWithSnack(() => this.playback.addToQueue(file));
  }

  private _set(values: Partial<BaiduSearchController>): void {
    // Runs as one action, so observers react once to the whole batch and not to each field.
    Object.assign(this, values);
  }
}

export const BaiduSearchBinding: Bindings = {
  dependencies: (scope) =>
    scope.lazyPut(
      BaiduSearchController,
      () => new BaiduSearchController(Get.find(BaiduRepository), Get.find(BaiduPlaybackService)),
    ),
};

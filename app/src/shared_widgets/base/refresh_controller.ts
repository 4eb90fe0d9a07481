import { action, makeObservable, observable } from 'mobx';

export type RefreshHeaderState = 'idle' | 'refreshing' | 'done' | 'failed';
export type RefreshFooterState = 'idle' | 'loading' | 'done' | 'noMore' | 'failed';

/**
 * The refresh and load-more state of one list, owned by the page's controller: the list starts
 * a refresh or a load, the controller reports how it ended.
 */
export class RefreshController {
  headerState: RefreshHeaderState = 'idle';
  footerState: RefreshFooterState = 'idle';

  constructor() {
    makeObservable(this, {
      headerState: observable,
      footerState: observable,
      beginRefresh: action,
      refreshCompleted: action,
      refreshFailed: action,
      endRefresh: action,
      beginLoad: action,
      loadComplete: action,
      loadNoData: action,
      loadFailed: action,
      resetNoData: action,
      settleHeader: action,
    });
  }

  get isBusy(): boolean {
    return this.headerState === 'refreshing' || this.footerState === 'loading';
  }

  /** False while busy, so one gesture never starts two refreshes. */
  beginRefresh(): boolean {
    if (this.isBusy) return false;
    this.headerState = 'refreshing';
    return true;
  }

  refreshCompleted(): void {
    this.headerState = 'done';
    if (this.footerState === 'noMore' || this.footerState === 'failed') this.footerState = 'idle';
  }

  refreshFailed(): void {
    this.headerState = 'failed';
  }

  /** Ends a running pull-to-refresh with its result; without one running, nothing is shown. */
  endRefresh(success: boolean): void {
    if (this.headerState !== 'refreshing') return;
    if (success) this.refreshCompleted();
    else this.refreshFailed();
  }

  /** After the header has shown its result. */
  settleHeader(): void {
    if (this.headerState === 'done' || this.headerState === 'failed') this.headerState = 'idle';
  }

  beginLoad(): boolean {
    if (this.isBusy || this.footerState === 'noMore') return false;
    this.footerState = 'loading';
    return true;
  }

  loadComplete(): void {
    this.footerState = 'done';
  }

  loadNoData(): void {
    this.footerState = 'noMore';
  }

  loadFailed(): void {
    this.footerState = 'failed';
  }

  resetNoData(): void {
    this.footerState = 'idle';
  }
}

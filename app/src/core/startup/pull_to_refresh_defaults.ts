/** Texts (translation keys) of every pull-to-refresh list, by state; trigger distance 70. */
export type RefreshIndicatorState =
  'dragging' | 'armed' | 'ready' | 'processing' | 'done' | 'noMore' | 'failed';

export interface PullToRefreshDefaults {
  triggerDistance: number;
  header: Record<RefreshIndicatorState, string | null>;
  footer: Record<RefreshIndicatorState, string>;
  /** How long the header keeps its result. */
  headerResultMs: number;
}

export const pullToRefreshDefaults: PullToRefreshDefaults = {
  triggerDistance: 70,
  headerResultMs: 1000,
  header: {
    dragging: 'pullToRefresh',
    armed: 'releaseToRefresh',
    ready: 'refreshing',
    processing: 'dataLoading',
    done: 'refreshSuccess',
    noMore: null,
    failed: 'refreshFailed',
  },
  footer: {
    dragging: 'pullToLoadMore',
    armed: 'releaseToLoad',
    ready: 'loading',
    processing: 'loadingInProgress',
    done: 'loadComplete',
    noMore: 'noMoreData',
    failed: 'loadFailed',
  },
};

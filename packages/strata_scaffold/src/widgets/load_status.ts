/** Load state of a page; pages compare it by identity only. */
export enum LoadStatus {
  idle = 'idle',
  loading = 'loading',
  complete = 'complete',
  empty = 'empty',
  error = 'error',
}

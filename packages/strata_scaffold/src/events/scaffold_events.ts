/** App lifecycle states, by index: 0 detached, 1 resumed, 2 inactive, 3 hidden, 4 paused. */
export enum AppLifecycleState {
  detached = 0,
  resumed = 1,
  inactive = 2,
  hidden = 3,
  paused = 4,
}

/** Asks every open page to redraw (locale change, platform brightness change). */
export class RefreshUiEvent {
  private constructor() {}
  static readonly instance = new RefreshUiEvent();
}

export class LifecycleEvent {
  constructor(readonly state: AppLifecycleState) {}
}

const transientStates = new Set(['PAUSED', 'STOPPED', 'IDLE', 'COMPLETED']);

/**
 * Keeps the passing states a track switch makes the device report (paused, stopped, idle, completed)
 * off the screen: up to `maxIgnored` of them while a switch settles.
 */
export class PlaybackSwitchGuard {
  isActive = false;
  ignoredCount = 0;
  readonly maxIgnored = 6;

  begin(): void {
    this.isActive = true;
    this.ignoredCount = 0;
  }

  end(): void {
    this.isActive = false;
    this.ignoredCount = 0;
  }

  static isTransientPhaseState(text: string | null | undefined): boolean {
    return text != null && transientStates.has(text);
  }

  /** Whether to drop this state; a settled state, or one transient too many, ends the guard. */
  shouldIgnore(text: string | null | undefined): boolean {
    if (!this.isActive) return false;
    if (PlaybackSwitchGuard.isTransientPhaseState(text)) {
      this.ignoredCount += 1;
      if (this.ignoredCount <= this.maxIgnored) return true;
    }
    this.end();
    return false;
  }
}

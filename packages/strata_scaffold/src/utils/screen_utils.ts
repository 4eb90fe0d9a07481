/*
 * Keeps a keep-awake flag on one shared MobX object and wraps the browser's full-screen calls. The
 * wake methods only change that flag, leaving observers to react to it. The full-screen functions
 * store nothing and ask the document for its current state on each call.
 */
import { makeObservable, observable, runInAction } from 'mobx';

/** The keep-awake flag: an observable that the pages keeping the screen on set and clear. */
export class ScreenWakeUtils {
  private static _instance: ScreenWakeUtils | null = null;
  keepAwake = false;

  private constructor() {
    makeObservable(this, { keepAwake: observable });
  }

  static get instance(): ScreenWakeUtils {
    return (ScreenWakeUtils._instance ??= new ScreenWakeUtils());
  }

  async keepScreenOn(): Promise<boolean> {
    try {
      runInAction(() => (this.keepAwake = true));
      return true;
    } catch (e) {
      console.log('启用屏幕唤醒锁失败: ' + String(e));
      runInAction(() => (this.keepAwake = false));
      return false;
    }
  }

  async allowScreenSleep(): Promise<boolean> {
    try {
      // A flag that is already false is left alone, and the call still reports true.
      if (this.keepAwake) runInAction(() => (this.keepAwake = false));
      return true;
    } catch (e) {
      console.log('释放屏幕唤醒锁失败: ' + String(e));
      return false;
    }
  }

  async safeRelease(): Promise<void> {
    try {
      if (this.keepAwake) runInAction(() => (this.keepAwake = false));
    } catch (e) {
      console.log('安全释放屏幕唤醒锁时发生错误（已忽略）: ' + String(e));
    }
  }
}

/** Full screen where the browser allows it; a refusal (no user gesture) changes nothing. */
export function enterFullScreen(): void {
  // The typeof test lets this run where there is no DOM, such as under Node.
  if (typeof document === 'undefined' || document.fullscreenElement) return;
  // Where requestFullscreen does not exist, the optional call skips the whole chain, catch
  // included.
  document.documentElement.requestFullscreen?.().catch(() => undefined);
}

export async function hideStatusBar(): Promise<void> {
  // Resolves without waiting for the browser to finish the switch.
  enterFullScreen();
}

export function exitFullScreen(): void {
  if (typeof document === 'undefined' || !document.fullscreenElement) return;
  document.exitFullscreen?.().catch(() => undefined);
}

export async function showStatusBar(): Promise<void> {
  exitFullScreen();
}

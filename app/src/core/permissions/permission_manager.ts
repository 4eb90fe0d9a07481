/*
 * Decides whether the user gets an explanation, a platform prompt, a settings hint or nothing, and
 * turns the outcome into a shared result object. A request passes through `_enqueue`, reads the
 * live status, then the stored refusal flag, then explains and asks; the first step that settles
 * the matter ends it. `_statusCache` serves `isGranted` between requests, while the refusal flags
 * live in the preferences.
 */
import type { Disposable } from '@vorla/strata_scaffold/lifecycle/disposable';
import type { Permission, PermissionStatus, Permissions } from '../../platform/permissions';
import type { PermissionPrefs } from './permission_prefs';

/**
 * Both false means refused, but the platform may still be asked; the two are not true together in
 * the results below.
 */
export interface PermissionResult {
  granted: boolean;
  permanentlyDenied: boolean;
}

/**
 * Frozen because the same object goes to many callers and map entries; a change by one would reach
 * all.
 */
export const grantedResult: PermissionResult = Object.freeze({ granted: true, permanentlyDenied: false });
export const deniedResult: PermissionResult = Object.freeze({ granted: false, permanentlyDenied: false });
export const permanentlyDeniedResult: PermissionResult = Object.freeze({
  granted: false,
  permanentlyDenied: true,
});

/** What the flow shows: the explanation dialog (true = the right button) and toasts. */
export interface PermissionUi {
  explain(options: {
    title: string;
    explanation: string;
    cancelText: string;
    confirmText: string;
  }): Promise<boolean>;
  info(text: string): void;
  error(text: string): void;
}

export interface PermissionTexts {
  title: string;
  explanation: string;
  deniedMessage: string;
  force: boolean;
  /** Defaults to the translation of "bluetoothPermissionConfirm". */
  confirmText?: string;
}

/** The preference that remembers the user declined `permission`. */
export function deniedFlagKey(permission: Permission): string {
  // `camera` gives "permission_denied_Permission.camera". Flags already stored use this form, so a
  // changed key would make earlier refusals be forgotten.
  return 'permission_denied_' + 'Permission.' + permission;
}

/**
 * Explain-then-ask over the platform's permission service. Requests run one at a time through a
 * single queue, so two callers never stack explanation dialogs or platform prompts. Statuses are
 * asked afresh before every request and on every app resume, so a change made in the system
 * settings is seen.
 */
export class PermissionManager {
  /**
   * Its keys are also the list `refreshAll` works through, so a permission not yet queried or
   * requested is not refreshed.
   */
  private readonly _statusCache = new Map<Permission, PermissionStatus>();
  private _queue: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _platform: Permissions,
    private readonly _prefs: PermissionPrefs,
    private readonly _ui: PermissionUi,
    private readonly _tr: (key: string) => string,
  ) {}

  /** The last status seen of `permission`, if any. */
  cachedStatus(permission: Permission): PermissionStatus | undefined {
    return this._statusCache.get(permission);
  }

  async isGranted(permission: Permission): Promise<boolean> {
    const cached = this._statusCache.get(permission);
    // A cached status wins, even an outdated one; it is replaced by a request, a resume or
    // `refreshStatus`.
    return (cached ?? (await this.refreshStatus(permission))) === 'granted';
  }

  async refreshStatus(permission: Permission): Promise<PermissionStatus> {
    const status = await this._platform.status(permission);
    this._statusCache.set(permission, status);
    return status;
  }

  /** Re-reads every status seen so far; run when the app comes back to the foreground. */
  async refreshAll(): Promise<void> {
    // Each failure is caught on its own, so a failed query leaves the old status in place and does
    // not stop the others.
    await Promise.all([...this._statusCache.keys()].map((p) => this.refreshStatus(p).catch(() => undefined)));
  }

  /** Refreshes the statuses whenever `subscribe`'s source reports an app resume; returns the unsubscribe. */
  watchAppResume(subscribe: (onResume: () => void) => Disposable): Disposable {
    // Not awaited: `isGranted` can give the old status until the refresh has finished.
    return subscribe(() => void this.refreshAll());
  }

  hasDeniedFlag(permission: Permission): boolean {
    try {
      return this._prefs.getBool(deniedFlagKey(permission)) === true;
    } catch {
      // An unreadable store counts as no refusal, so the user is asked rather than silently turned
      // away.
      return false;
    }
  }

  requestWithExplanation(permission: Permission, texts: PermissionTexts): Promise<PermissionResult> {
    return this._enqueue(() => this._requestOne(permission, texts));
  }

  requestAll(
    permissions: readonly Permission[],
    texts: PermissionTexts,
  ): Promise<Map<Permission, PermissionResult>> {
    return this._enqueue(() => this._requestGroup(permissions, texts));
  }

  /** The permanent-denial hint, then the app's page in the system settings (not awaited). */
  guideToSettings(): void {
    this._ui.info(this._tr('permissionPermanentDeniedGuide'));
    void this._platform.openAppSettings().catch(() => false);
  }

  private _enqueue<T>(task: () => Promise<T>): Promise<T> {
    // The caller gets `run` with its failure, while the queue keeps a copy that cannot reject, so
    // the next task starts either way. A task must not await another request of this manager: that
    // one would wait for the task itself and neither would end.
    const run = this._queue.then(task, task);
    this._queue = run.catch(() => undefined);
    return run;
  }

  private async _requestOne(permission: Permission, texts: PermissionTexts): Promise<PermissionResult> {
    // The live status comes before the flag, so a grant made in the system settings wins over a
    // stored refusal.
    const status = await this.refreshStatus(permission);
    if (status === 'granted') {
      if (this.hasDeniedFlag(permission)) await this._clearFlag(permission);
      return grantedResult;
    }
    if (status === 'permanentlyDenied') {
      this._ui.info(this._tr('permissionPermanentDeniedGuide'));
      return permanentlyDeniedResult;
    }
    if (!texts.force && this.hasDeniedFlag(permission)) return deniedResult;

    if (!(await this._explain(texts))) {
      await this._setFlag(permission);
      return deniedResult;
    }
    const answer = await this._platform.request(permission);
    this._statusCache.set(permission, answer);
    if (answer === 'granted') {
      await this._clearFlag(permission);
      return grantedResult;
    }
    await this._setFlag(permission);
    if (answer === 'permanentlyDenied') {
      this._ui.info(this._tr('permissionPermanentDeniedGuide'));
      return permanentlyDeniedResult;
    }
    this._ui.error(texts.deniedMessage);
    return deniedResult;
  }

  private async _requestGroup(
    permissions: readonly Permission[],
    texts: PermissionTexts,
  ): Promise<Map<Permission, PermissionResult>> {
    // A Set keeps the first occurrence: scan, connect, scan becomes scan, connect.
    const list = [...new Set(permissions)];
    const results = new Map<Permission, PermissionResult>();
    if (list.length === 0) return results;
    const every = (r: PermissionResult) => new Map(list.map((p) => [p, r]));

    const statuses: PermissionStatus[] = [];
    for (const p of list) {
      const status = await this.refreshStatus(p);
      statuses.push(status);
      if (status === 'permanentlyDenied') {
        this._ui.info(this._tr('permissionPermanentDeniedGuide'));
        // One permanent denial settles the whole group before any dialog: if connect is the one,
        // it is reported permanently denied and scan comes back as plain denied, whatever its own
        // status.
        const out = every(deniedResult);
        out.set(p, permanentlyDeniedResult);
        return out;
      }
    }
    if (statuses.every((s) => s === 'granted')) {
      for (const p of list) if (this.hasDeniedFlag(p)) await this._clearFlag(p);
      return every(grantedResult);
    }
    // One stored refusal in the list is enough to keep an automatic request silent.
    if (!texts.force && list.some((p) => this.hasDeniedFlag(p))) return every(deniedResult);

    if (!(await this._explain(texts))) {
      for (const p of list) await this._setFlag(p);
      return every(deniedResult);
    }
    // A refusal does not end the loop, so each permission gets its own prompt, flag and result.
    for (const p of list) {
      const answer = await this._platform.request(p);
      this._statusCache.set(p, answer);
      if (answer === 'granted') {
        await this._clearFlag(p);
        results.set(p, grantedResult);
      } else {
        await this._setFlag(p);
        results.set(p, answer === 'permanentlyDenied' ? permanentlyDeniedResult : deniedResult);
        this._ui.error(texts.deniedMessage);
      }
    }
    return results;
  }

  private _explain(texts: PermissionTexts): Promise<boolean> {
    return this._ui.explain({
      title: texts.title,
      explanation: texts.explanation,
      cancelText: this._tr('cancel'),
      confirmText: texts.confirmText ?? this._tr('bluetoothPermissionConfirm'),
    });
  }

  private async _setFlag(permission: Permission): Promise<void> {
    // If the write fails the result still stands; only the memory of the refusal is lost, and a
    // later automatic request explains again.
    try {
      await this._prefs.setBool(deniedFlagKey(permission), true);
    } catch {}
  }

  private async _clearFlag(permission: Permission): Promise<void> {
    // A flag left behind has no effect while the permission is granted, as the status is checked
    // first.
    try {
      await this._prefs.remove(deniedFlagKey(permission));
    } catch {}
  }
}

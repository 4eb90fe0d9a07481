/*
 * Builds one permission manager and one helper on the first call and hands the same pair to later
 * callers, which thereby share one request queue and one status cache. The first call looks up the
 * platform permissions, the method channel, the preferences and the event bus, so these must be in
 * place by then.
 */
import {
  Get,
  GlobalService,
  LifecycleEvent,
  AppLifecycleState,
  type Disposable,
} from '@vorla/strata_scaffold';
import { MethodChannel } from '../../platform/method_channel';
import { Permissions } from '../../platform/permissions';
import { tr } from '../langs';
import { StorageService } from '../services/storage_service';
import { ToastUtil } from '../utils/toast_util';
import { showPermissionExplanation } from './permission_dialog';
import { PermissionHelper } from './permission_helper';
import { PermissionManager } from './permission_manager';

let instance: { manager: PermissionManager; helper: PermissionHelper; resumeWatch: Disposable } | null = null;

/** The app's one permission flow over the platform's permissions, made on first use. */
export function appPermissions(): { manager: PermissionManager; helper: PermissionHelper } {
  if (instance) return instance;
  const platform = Get.find(Permissions);
  const manager = new PermissionManager(
    platform,
    StorageService.to.prefs,
    {
      explain: (o) => showPermissionExplanation(o),
      info: (text) => ToastUtil.info(text),
      error: (text) => ToastUtil.error(text),
    },
    (key) => tr(key),
  );
  // Kept in `instance` so that `closeAppPermissions` can end the subscription; lifecycle states
  // other than resumed cause no refresh.
  const resumeWatch = manager.watchAppResume((onResume) =>
    GlobalService.to.eventBus.on(LifecycleEvent, (e) => {
      if (e.state === AppLifecycleState.resumed) onResume();
    }),
  );
  instance = {
    manager,
    resumeWatch,
    helper: new PermissionHelper(manager, platform, Get.find(MethodChannel), (key) => tr(key)),
  };
  return instance;
}

/** Ends the flow made by `appPermissions` (it lives as long as the app; tests end it). */
export function closeAppPermissions(): void {
  instance?.resumeWatch.dispose();
  // With `instance` null, the next `appPermissions` call builds a manager with an empty status
  // cache.
  instance = null;
}

import { Snackbar } from '@vorla/strata_scaffold';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ToastUtil } from '../../../../core/utils/toast_util';

/** What the file-manager controllers show and open on the app's screen; tests give their own. */
export interface FileManagerUi {
  toast: {
    success(text: string): void;
    warning(text: string): void;
    error(text: string): void;
    info(text: string): void;
  };
  snackbar(title: string, message: string): void;
  /** Resolves with the route's result when it closes. */
  openRoute(name: string, args?: unknown): Promise<unknown>;
  /** Closes the top route with a result. */
  closeRoute(result?: unknown): void;
}

const snackbarMs = 3000;

export const fileManagerUi: FileManagerUi = {
  toast: {
    success: (t) => ToastUtil.success(t),
    warning: (t) => ToastUtil.warning(t),
    error: (t) => ToastUtil.error(t),
    info: (t) => ToastUtil.info(t),
  },
  snackbar: (title, message) => void Snackbar.show({ title, message, durationMs: snackbarMs }),
  openRoute: (name, args) => appNavigator().toNamed(name, args === undefined ? {} : { arguments: args }),
  closeRoute: (result) => void appNavigator().back(result ?? null),
};

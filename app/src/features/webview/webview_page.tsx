import { observer } from 'mobx-react-lite';
import { useEffect } from 'react';
import { Get, IconType, IconX, type RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../core/langs';
import { appNavigator } from '../../core/routes/app_navigator';
import { WebviewController } from './webview_controller';
import styles from './webview_page.module.css';

/** A framed page can block framing without any event reaching us; after this long we call it failed. */
const loadTimeoutMs = 20_000;

/** Calls `onStart` when the frame's current page begins to leave; a foreign origin tells nothing. */
export function watchNextNavigation(frame: HTMLIFrameElement, onStart: () => void): void {
  try {
    const win = frame.contentWindow;
    if (!win) return;
    // The frame's window is new with each page, so one listener per load.
    win.addEventListener('beforeunload', () => onStart(), { once: true });
  } catch {
    // cross-origin: the next load's end is all the frame reports
  }
}

export const WebviewPage = observer(function WebviewPage(_props: RoutePageProps) {
  const controller = Get.find(WebviewController);
  useEffect(() => {
    if (!controller.isLoading) return;
    const timer = setTimeout(() => controller.onResourceError('timeout'), loadTimeoutMs);
    return () => clearTimeout(timer);
  }, [controller, controller.isLoading]);
  return (
    <div className={styles.page} data-testid="webview-page">
      <div className={styles.bar}>
        <button
          type="button"
          className={styles.back}
          aria-label={tr('backLabel')}
          onClick={() => appNavigator().back()}
        >
          <IconX type={IconType.svg} path="assets/svgs/icon_common_back.svg" width={24} height={24} />
        </button>
        <span>{controller.title}</span>
      </div>
      <div className={styles.body}>
        {controller.isEmbedded && controller.frameShown ? (
          <iframe
            className={styles.frame}
            title={controller.title}
            src={controller.url}
            // Scripts run (the maker's pages need them); the page stays in its own origin.
            sandbox="allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox"
            referrerPolicy="no-referrer"
            // A frame reports only the end of each load; the start of the next one is its page
            // leaving, which the frame's window tells when it shares our origin.
            onLoad={(e) => {
              controller.onPageFinished();
              watchNextNavigation(e.currentTarget, () => controller.onPageStarted());
            }}
            onError={() => controller.onResourceError('error')}
          />
        ) : null}
        {controller.isLoading && controller.isEmbedded ? (
          <div className={styles.spinner} role="progressbar" />
        ) : null}
        {controller.failure ? (
          <div className={styles.snackbar} role="alert">
            <strong>{controller.failure.title}</strong>
            {controller.failure.message}
          </div>
        ) : null}
      </div>
    </div>
  );
});

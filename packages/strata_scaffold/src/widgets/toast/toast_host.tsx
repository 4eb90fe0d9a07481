/*
 * Publishes one overlay as the current toast context while mounted, and draws that overlay's
 * entries.
 */
import { Fragment, useEffect, useState, useSyncExternalStore, type ReactElement } from 'react';
import { browserViewInsets, setCurrentToastContext, ToastOverlay, type ToastContext } from './toast_overlay';

export interface ToastHostProps {
  /** defaults to the browser's visual viewport */
  viewInsets?: ToastContext['viewInsets'];
}

/** The toast overlay of the root view; mount it once. */
export function ToastHost({ viewInsets = browserViewInsets }: ToastHostProps): ReactElement {
  // The lazy initialiser keeps the same overlay across renders, so its entries survive them.
  const [overlay] = useState(() => new ToastOverlay());
  useEffect(() => {
    const context: ToastContext = { overlay, viewInsets };
    setCurrentToastContext(context);
    return () => setCurrentToastContext(undefined);
  }, [overlay, viewInsets]);
  // Insert and remove replace the array instead of mutating it; React compares snapshots by
  // identity and would miss an in-place change.
  const entries = useSyncExternalStore(overlay.subscribe, overlay.getSnapshot, overlay.getSnapshot);
  return (
    <>
      {entries.map((entry) => (
        <Fragment key={entry.id}>{entry.build()}</Fragment>
      ))}
    </>
  );
}

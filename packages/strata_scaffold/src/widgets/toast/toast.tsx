/*
 * Shows text toasts through whichever context the mounted host has published; the error variant
 * only adds an icon and takes the same path.
 */
import type { ReactNode } from 'react';
import { IconType, IconX } from '../icon_x';
import { ScreenUnits } from '../screen_units';
import { PaneToast, PaneToastGravity } from './pane_toast';
import { currentToastContext } from './toast_overlay';

/** The scaffold's toast: near the bottom of the screen. */
export const Toast = {
  show(text: string, { preIcon }: { preIcon?: ReactNode } = {}): void {
    const context = currentToastContext();
    // With no host mounted the message is dropped, not queued for later.
    if (!context) return;
    PaneToast.show(text, context, PaneToastGravity.bottom, preIcon, 80 * ScreenUnits.current.scaleHeight);
  },

  error(text: string): void {
    Toast.show(text, {
      preIcon: <IconX type={IconType.image} path="assets/icons/ic_error.png" width="20px" height="20px" />,
    });
  },
};

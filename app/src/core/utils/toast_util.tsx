/*
 * Shows short messages through the scaffold's toast host. The four status variants only choose an
 * icon and hand over to `show`, which finds the current context and places the toast.
 */
import {
  currentToastContext,
  IconType,
  IconX,
  PaneToast,
  PaneToastGravity,
  ScreenUnits,
} from '@vorla/strata_scaffold';
import type { ReactNode } from 'react';

const statusIcon = (path: string): ReactNode => (
  <IconX type={IconType.svg} path={path} width={24} height={24} />
);

/** The app's toasts: in the middle of the screen, with or without a status icon. */
export const ToastUtil = {
  show(text: string, { preIcon }: { preIcon?: ReactNode } = {}): void {
    const context = currentToastContext();
    // Without a toast context the message is dropped silently, neither queued nor reported.
    if (!context) return;
    // The scale is read on each call, so a changed screen scale applies from the next toast on.
    PaneToast.show(text, context, PaneToastGravity.center, preIcon, 80 * ScreenUnits.current.scaleHeight);
  },

  info(text: string): void {
    // This icon is a PNG, so it can't go through statusIcon, which is fixed to SVG.
    ToastUtil.show(text, {
      preIcon: <IconX type={IconType.image} path="assets/icons/ic_info.png" width={24} height={24} />,
    });
  },

  success(text: string): void {
    ToastUtil.show(text, { preIcon: statusIcon('assets/svgs/icon_common_success_80.svg') });
  },

  warning(text: string): void {
    ToastUtil.show(text, { preIcon: statusIcon('assets/svgs/icon_common_warning.svg') });
  },

  error(text: string): void {
    ToastUtil.show(text, { preIcon: statusIcon('assets/svgs/icon_common_fail_80.svg') });
  },
};

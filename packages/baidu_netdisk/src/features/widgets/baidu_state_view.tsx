/*
 * Shows a full-area message with an icon, used for states that replace a list. The general view
 * takes its texts ready-made from the caller, and the error view is a preset of it with a fixed
 * icon and a translated retry label. The status role lets screen readers announce the message when
 * it changes.
 */
import type { ReactElement } from 'react';
import { BaiduStrings } from '../../core/baidu_strings';
import { BaiduIcon, type BaiduIconName } from './baidu_icons';
import styles from './baidu_widgets.module.css';

export interface BaiduStateViewProps {
  icon: BaiduIconName;
  message: string;
  actionLabel?: string;
  onAction?: () => void;
}

/** A centred state: a large dimmed icon, the message and, when both are given, one action. */
export function BaiduStateView({ icon, message, actionLabel, onAction }: BaiduStateViewProps): ReactElement {
  return (
    <div className={styles.state} role="status">
      <span className={styles.stateIcon} aria-hidden="true">
        <BaiduIcon name={icon} size={56} />
      </span>
      <div className={styles.stateMessage}>{message}</div>
      {actionLabel && onAction ? (
        <button type="button" className={styles.action} onClick={onAction}>
          {actionLabel}
        </button>
      ) : null}
    </div>
  );
}

/**
 * The retry handler is required here, so the preset passes both the label and the action that the
 * general view needs to show its button.
 */
export function BaiduErrorView({ message, onRetry }: { message: string; onRetry: () => void }): ReactElement {
  return (
    <BaiduStateView
      icon="cloudOff"
      message={message}
      actionLabel={BaiduStrings.tr('retry')}
      onAction={onRetry}
    />
  );
}

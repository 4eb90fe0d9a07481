/*
 * Models the state of a BLE debug page: connection phase, status line, command list with
 * expandable categories, and inputs for a custom command. The record maps each phase to its dot
 * and text.
 */
import { makeObservable, observable, observableShallow } from 'mobx';
import { TextEditingController } from '../../../../shared_widgets/base/text_editing_controller';
import type { DebugCommand } from './debug_command';

/** The debug page's state; members are compared by position. */
export enum AuthPageState {
  /**
   * Values run from scanning = 0 to failed = 4, so a test such as `state >= connected` also
   * matches failed.
   */
  scanning,
  connecting,
  authenticating,
  connected,
  failed,
}

/**
 * Uses the numeric enum's reverse mapping: 3 gives "AuthPageState.connected".
 */
export const authPageStateText = (s: AuthPageState) => `AuthPageState.${AuthPageState[s]}`;

/** Status dot colour and text per state. */
export const authStatus: Record<AuthPageState, { dot: string; text: string }> = {
  [AuthPageState.scanning]: { dot: '#2196F3', text: '正在检测已连接的 BLE 设备...' },
  [AuthPageState.connecting]: { dot: '#FF9800', text: '连接中...' },
  [AuthPageState.authenticating]: { dot: '#FFEB3B', text: '认证中...' },
  [AuthPageState.connected]: { dot: '#4CAF50', text: '已连接（加密通信）' },
  [AuthPageState.failed]: { dot: '#F44336', text: '失败' },
};

export class QuillnetAuthState {
  pageState = AuthPageState.scanning;
  statusText = '';
  commands: DebugCommand[] = [];
  expandedCategories = new Set<string>();
  readonly customCodeController = new TextEditingController();
  readonly customTagController = new TextEditingController('0x01');
  readonly customValueController = new TextEditingController('00');
  commandPanelExpanded = true;

  constructor() {
    // `commands` is shallow: replacing or splicing the array notifies observers, a change inside
    // one command does not.
    makeObservable(this, {
      pageState: observable,
      statusText: observable,
      commands: observableShallow,
      expandedCategories: observable,
      commandPanelExpanded: observable,
    });
  }
}

/*
 * Draws the debug page from the controller's observable state: a status bar, a body chosen by page
 * state, and a bottom bar while connected. Clicks call controller methods, and the outcome returns
 * through the state and the command log, which is why the handlers drop the promises with void.
 * Values for table rows come from a bottom sheet, those for custom commands from three text fields
 * held in the controller's state. Components that read observable state are wrapped in observer;
 * without it they would not follow changes.
 */
import { Get, showModalBottomSheet, useCloseModal, type RoutePageProps } from '@vorla/strata_scaffold';
import { observer } from 'mobx-react-lite';
import { useState, type ReactElement } from 'react';
import { appNavigator } from '../../../../core/routes/app_navigator';
import { ActionButton } from '../../../../shared_widgets/base/action_button';
import { PageHeader } from '../../../../shared_widgets/base/page_header';
import type { TextEditingController } from '../../../../shared_widgets/base/text_editing_controller';
import { openKx4Panel } from '../kx4_panel/kx4_panel_page';
import { CommandLogList } from './command_log_view';
import { codeText, customSectionKey, debugCategories, type DebugCommand } from './debug_command';
import { QuillnetAuthController } from './quillnet_auth_controller';
import { AuthPageState, authStatus } from './quillnet_auth_state';
import styles from './quillnet_auth_page.module.css';

type C = QuillnetAuthController;

const StatusBar = observer(function StatusBar({ c }: { c: C }) {
  // Read without a check, so a page state added later needs its entry in authStatus too.
  const s = authStatus[c.state.pageState];
  return (
    <div className={styles.statusBar} data-testid="qn-status">
      <span className={styles.dot} style={{ background: s.dot }} aria-hidden="true" />
      <span>{s.text}</span>
    </div>
  );
});

/**
 * The typed text is local to the sheet: cancelling discards it, and the next opening starts from
 * the row's default again.
 */
function ParameterSheet({ c, row }: { c: C; row: DebugCommand }): ReactElement {
  const close = useCloseModal();
  // A row with an empty default list starts at 0. The default is shown in decimal, 50 for
  // SET_VOLUME.
  const [text, setText] = useState(String(row.defaultValue[0] ?? 0));
  // Closes first, so the sheet goes away even when the text does not parse; the controller then
  // writes the ERROR line.
  const confirm = () => {
    close();
    void c.sendWithParameter(row, text);
  };
  return (
    <div className={styles.sheet}>
      <h2 className={styles.sheetTitle}>{`编辑参数: ${row.name}`}</h2>
      <div className={styles.grey}>{row.description}</div>
      <input
        className={styles.field}
        value={text}
        placeholder={`参数值 (${row.hint})`}
        aria-label={`参数值 (${row.hint})`}
        inputMode="text"
        autoFocus
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          // While an input method is composing, Enter accepts the composed text and must not send
          // the command.
          if (e.key === 'Enter' && !e.nativeEvent.isComposing) confirm();
        }}
      />
      <div className={styles.sheetButtons}>
        <button type="button" className={styles.outlined} onClick={() => close()}>
          取消
        </button>
        <button type="button" className={styles.filled} onClick={confirm}>
          确认发送
        </button>
      </div>
    </div>
  );
}

/**
 * Only rows with a parameter open a sheet; the others send their own value bytes at once.
 */
function send(c: C, row: DebugCommand): void {
  if (!row.hasParameter) {
    void c.sendDebugCommand(row);
    return;
  }
  showModalBottomSheet(() => <ParameterSheet c={c} row={row} />, { label: `编辑参数: ${row.name}` });
}

/**
 * The chip depends on the tag being defined, not on it being truthy, so a tag of 0 would still
 * show. Tag 1 is padded to tag=0x01.
 */
function CommandItem({ c, row }: { c: C; row: DebugCommand }): ReactElement {
  return (
    <div className={styles.item} role="listitem" aria-label={row.name}>
      <div className={styles.itemText}>
        <div className={styles.mono}>{row.name}</div>
        <div className={styles.grey}>
          {codeText(row.code)}
          {row.tag !== undefined && (
            <span className={styles.chip}>{`tag=0x${row.tag.toString(16).padStart(2, '0')}`}</span>
          )}
        </div>
      </div>
      <button type="button" className={styles.filled} onClick={() => send(c, row)}>
        发送
      </button>
    </div>
  );
}

/**
 * The arrow is hidden from screen readers because aria-expanded already tells them the same.
 */
function SectionHeader(props: { label: string; expanded: boolean; onTap: () => void }): ReactElement {
  return (
    <button
      type="button"
      className={styles.sectionHeader}
      aria-expanded={props.expanded}
      onClick={props.onTap}
    >
      <span>{props.label}</span>
      <span aria-hidden="true">{props.expanded ? '▼' : '▶'}</span>
    </button>
  );
}

/**
 * debugCategories sets the order, and a row whose category is not listed there is not drawn. Names
 * serve as React keys, so they must be unique within a category. Rows of a collapsed category are
 * not rendered at all.
 */
const CategoryList = observer(function CategoryList({ c }: { c: C }) {
  const { commands, expandedCategories } = c.state;
  return (
    <>
      {debugCategories.map(([key, header]) => {
        const open = expandedCategories.has(key);
        return (
          <div key={key} className={styles.block}>
            <SectionHeader label={header} expanded={open} onTap={() => c.toggleCategory(key)} />
            {open && (
              <div role="list" aria-label={header}>
                {commands
                  .filter((r) => r.category === key)
                  .map((r) => (
                    <CommandItem key={r.name} c={c} row={r} />
                  ))}
              </div>
            )}
          </div>
        );
      })}
    </>
  );
});

/**
 * The text lives in the controller's state, so it survives collapsing the section and is what
 * sendCustomCommand reads. Nothing is checked while typing; bad hex is reported only on sending.
 */
const HexField = observer(function HexField(props: {
  label: string;
  hint: string;
  controller: TextEditingController;
}) {
  return (
    <label className={styles.fieldLabel}>
      <span>{props.label}</span>
      <input
        className={`${styles.field} ${styles.mono}`}
        value={props.controller.text}
        placeholder={props.hint}
        spellCheck={false}
        autoComplete="off"
        onChange={(e) => props.controller.setText(e.currentTarget.value)}
      />
    </label>
  );
});

/**
 * Its open state shares the set used by the categories, so customSectionKey must differ from every
 * category key.
 */
const CustomSection = observer(function CustomSection({ c }: { c: C }) {
  const open = c.state.expandedCategories.has(customSectionKey);
  const s = c.state;
  return (
    <div className={styles.block}>
      <SectionHeader label="＋ 自定义指令" expanded={open} onTap={() => c.toggleCategory(customSectionKey)} />
      {open && (
        <div className={styles.custom}>
          <HexField label="Command Code" hint="0x1001" controller={s.customCodeController} />
          <HexField label="TLV Tag" hint="0x01" controller={s.customTagController} />
          <HexField label="TLV Value (hex)" hint="32" controller={s.customValueController} />
          <button type="button" className={styles.wide} onClick={() => void c.sendCustomCommand()}>
            发送自定义命令
          </button>
        </div>
      )}
    </div>
  );
});

/**
 * The log box stands outside the collapsible part, so answers stay visible while the command list
 * is hidden.
 */
const DebugPanel = observer(function DebugPanel({ c, openPanel }: { c: C; openPanel: () => void }) {
  const expanded = c.state.commandPanelExpanded;
  return (
    <div className={styles.panel}>
      <button
        type="button"
        className={styles.wide}
        onClick={() => {
          // Asks the session at the moment of the click; without an authenticated session the
          // button does nothing.
          if (c.mayOpenPanel) openPanel();
        }}
      >
        ▦ KX4图形控制面板
      </button>
      <button
        type="button"
        className={styles.panelHeader}
        aria-expanded={expanded}
        onClick={() => c.toggleCommandPanel()}
      >
        <span aria-hidden="true">⌨</span>
        <span className={styles.grey}>指令面板</span>
        <span aria-hidden="true">{expanded ? '▼' : '▲'}</span>
      </button>
      {expanded && (
        <div className={styles.commands}>
          <CategoryList c={c} />
          <CustomSection c={c} />
        </div>
      )}
      <div className={styles.logBox}>
        <div className={styles.logHeader}>
          <span aria-hidden="true">☰</span>
          <span className={styles.grey}>命令往返日志</span>
          <ActionButton
            path="assets/svgs/icon_common_delete.svg"
            label="清空日志"
            width={18}
            height={18}
            onTap={() => c.commandLog.clearLog()}
          />
        </div>
        <CommandLogList log={c.commandLog} />
      </div>
    </div>
  );
});

/**
 * Shows the recorded reason, or a general text if there is none. Retry runs the whole of
 * authenticate, transport lookup included, so a device connected in the meantime is picked up.
 */
const FailedView = observer(function FailedView({ c }: { c: C }) {
  return (
    <div className={styles.centre}>
      <span className={styles.errorIcon} aria-hidden="true">
        ⓧ
      </span>
      <div>{c.state.statusText === '' ? '认证失败' : c.state.statusText}</div>
      <button type="button" className={styles.filled} onClick={() => void c.authenticate()}>
        重新连接
      </button>
    </div>
  );
});

/**
 * States other than connected and failed share the spinner; scanning and authenticating are told
 * apart only by the status bar.
 */
const Body = observer(function Body({ c, openPanel }: { c: C; openPanel: () => void }) {
  const s = c.state.pageState;
  if (s === AuthPageState.connected) return <DebugPanel c={c} openPanel={openPanel} />;
  if (s === AuthPageState.failed) return <FailedView c={c} />;
  return (
    <div className={styles.centre}>
      <span className={styles.spinner} role="progressbar" aria-label="busy" />
      {/* The handshake's own lines go to the browser's console. */}
      <div className={styles.grey}>请查看浏览器控制台日志...</div>
    </div>
  );
});

/**
 * Decoration only: it is hidden from screen readers and takes the button's text color through
 * currentColor.
 */
function UnlinkIcon(): ReactElement {
  return (
    <svg width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" className={styles.inlineIcon}>
      <path
        d="M9 17H7A5 5 0 0 1 7 7h2M15 7h2a5 5 0 0 1 0 10h-2M4 4l16 16"
        fill="none"
        stroke="currentColor"
        strokeWidth="2"
        strokeLinecap="round"
      />
    </svg>
  );
}

/**
 * Shown only while connected, so refresh and disconnect are not offered during a handshake or
 * after a failure.
 */
const BottomBar = observer(function BottomBar({ c }: { c: C }) {
  if (c.state.pageState !== AuthPageState.connected) return null;
  const refresh = () => {
    // Found by name in the table; if that row were renamed or removed, the button would silently
    // do nothing.
    const row = c.state.commands.find((r) => r.name === 'GET_AMP_STATUS');
    if (row) void c.sendDebugCommand(row);
  };
  return (
    <div className={styles.bottomBar}>
      <button type="button" className={styles.filled} onClick={refresh}>
        刷新状态
      </button>
      <button type="button" className={styles.danger} onClick={() => void c.disconnect()}>
        <UnlinkIcon />
        断开
      </button>
    </div>
  );
});

/** The page of route "/kx4_quillnet_auth". */
export function QuillnetAuthPage(_props: RoutePageProps): ReactElement {
  // The route's binding must have registered the controller before this renders. The page itself
  // reads no observable state and so needs no observer; its children do the tracking.
  const c = Get.find(QuillnetAuthController);
  return (
    <div className={styles.page}>
      <PageHeader title="Quillnet Auth Demo" onBack={() => appNavigator().back()} />
      <StatusBar c={c} />
      <div className={styles.body}>
        <Body c={c} openPanel={() => void openKx4Panel()} />
      </div>
      <BottomBar c={c} />
    </div>
  );
}

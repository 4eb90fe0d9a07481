/*
 * Renders the page with the real controller and command log but a stub session, and checks what
 * the operator sees and which commands leave. The setup registers the navigator and the controller
 * in Get, where the page looks them up, and the stub collects its commands in sent. Because the
 * stub's flag is observable, a test can end or restore the session by assigning it. The last block
 * renders single log entries without any of this.
 */
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import {
  DialogHost,
  Get,
  GlobalService,
  SharedPreferences,
  StrataNavigator,
  modalStack,
} from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import { QnResult } from '@vorla/quillnet';
import { observable, runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { QuillnetSessionService } from '../../../../core/services/ble/quillnet_session_service';
import { BroadcastStream } from '../../../../core/transport/broadcast_stream';
import { CommandLogService, type CommandLogEntry } from '../command_log_service';
import { Kx4PanelController } from '../kx4_panel/kx4_panel_controller';
import { LogEntryText } from './command_log_view';
import { QuillnetAuthController } from './quillnet_auth_controller';
import { QuillnetAuthPage } from './quillnet_auth_page';
import { AuthPageState } from './quillnet_auth_state';

/**
 * Types only what the tests touch; a cast passes the stub off as the full service.
 */
let session: { isAuthenticated: boolean; session: null; onDecryptedData: BroadcastStream<Uint8Array> };
let sent: Array<[number, Uint8Array]>;
let controller: QuillnetAuthController;
let log: CommandLogService;
let navigator: StrataNavigator;

beforeEach(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  SharedPreferences.configure(new FakeKeyValueStore());
  Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
  sent = [];
  // Must be observable, or the controller's reaction would not notice a test changing
  // isAuthenticated. The overrides keep the stream and the null session as plain properties.
  session = observable(
    {
      isAuthenticated: true,
      session: null,
      onDecryptedData: new BroadcastStream<Uint8Array>(),
      authenticate: async () => true,
      sendCommand: async (code: number, payload: Uint8Array) => {
        sent.push([code, payload]);
        return QnResult.success;
      },
    },
    { onDecryptedData: false, session: false },
  );
  // Scheduled frame work never runs here, and its cancel function does nothing.
  log = new CommandLogService({ afterFrame: () => () => undefined });
  navigator = new StrataNavigator([{ name: '/', pageName: 'Home', page: () => null }]);
  Get.put(StrataNavigator, navigator);
  // Opens a route, because the page helper passes navigator.current as a prop.
  void navigator.offAllNamed('/');
  controller = new QuillnetAuthController({
    session: session as unknown as QuillnetSessionService,
    log,
    // Null is enough: the session starts authenticated, so onInit does not call authenticate.
    currentTransport: () => null,
    disconnectDevice: async () => undefined,
    back: () => undefined,
  });
  // Builds the rows and brings the state to connected before the first render.
  controller.onInit();
  Get.put(QuillnetAuthController, controller);
});
afterEach(async () => {
  cleanup();
  // The modal stack is shared by all tests, so a sheet left open would show up in the next one.
  // Closing changes the list, hence the loop over a copy.
  act(() => void modalStack.entries.slice().forEach((e) => modalStack.close(e)));
  await controller.onClose();
  Get.reset();
  vi.restoreAllMocks();
});

/**
 * The parameter sheet is not part of the page's own tree; DialogHost is rendered beside it so that
 * the sheet can be found.
 */
const page = () =>
  render(
    <>
      <QuillnetAuthPage route={navigator.current!} />
      <DialogHost />
    </>,
  );
const click = (name: string | RegExp) => fireEvent.click(screen.getByRole('button', { name }));

describe('QuillnetAuthPage', () => {
  it('opens on the debug panel with every category and the custom section collapsed', () => {
    page();
    expect(screen.getByTestId('qn-status').textContent).toBe('已连接（加密通信）');
    // Matches the seven collapsed headers only: the command panel's own header starts expanded,
    // and plain buttons have no expanded state.
    const headers = screen.getAllByRole('button', { expanded: false });
    expect(headers.map((h) => h.textContent)).toEqual([
      '🎧 音频命令▶',
      '💿 播放命令▶',
      '🎛️ DAC 滤波器▶',
      '🎵 音色/功放命令▶',
      '⚙️ 设置命令▶',
      '📡 连接命令▶',
      '＋ 自定义指令▶',
    ]);
    expect(screen.getByText('暂无日志，发送命令后将显示在此处')).toBeTruthy();
  });

  it('a row without a parameter sends at once; its log line shows', () => {
    page();
    click(/播放命令/);
    const item = screen.getByRole('listitem', { name: 'PLAY' });
    expect(item.textContent).toContain('0x1201');
    fireEvent.click(within(item).getByRole('button', { name: '发送' }));
    // No await is needed: sendDebugCommand writes its line and calls the session before it first
    // yields.
    expect(sent.map(([c]) => c)).toEqual([0x1201]);
    expect(log.logs.map((e) => e.data)).toEqual(['发送 PLAY']);
    expect(screen.getByRole('log')).toBeTruthy();
  });

  it('a row with a parameter opens its sheet, pre-filled; Enter sends the typed value', () => {
    page();
    click(/音频命令/);
    const item = screen.getByRole('listitem', { name: 'SET_VOLUME' });
    expect(item.textContent).toContain('tag=0x01');
    fireEvent.click(within(item).getByRole('button', { name: '发送' }));
    const field = screen.getByRole('textbox', { name: '参数值 (0-100)' }) as HTMLInputElement;
    // The row's default value, written as decimal.
    expect(field.value).toBe('50');
    expect(screen.getByRole('dialog', { name: '编辑参数: SET_VOLUME' }).textContent).toContain('音量 0-100');
    fireEvent.change(field, { target: { value: '100' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Decimal 100 is hex 64, behind tag 00 01 and length 00 01.
    expect(sent.map(([c, p]) => [c, CommandLogService.hexDump(p)])).toEqual([[0x1001, '00 01 00 01 64']]);
    expect(screen.queryByRole('textbox', { name: '参数值 (0-100)' })).toBeNull();
  });

  it('the sheet with "abc" closes and sends nothing', () => {
    page();
    click(/音频命令/);
    fireEvent.click(within(screen.getByRole('listitem', { name: 'SET_VOLUME' })).getByRole('button'));
    fireEvent.change(screen.getByRole('textbox', { name: '参数值 (0-100)' }), { target: { value: 'abc' } });
    click('确认发送');
    expect(sent).toEqual([]);
    // The sheet closes before the text is parsed, so wrong input does not keep it open; the error
    // goes to the log.
    expect(screen.queryByRole('textbox', { name: '参数值 (0-100)' })).toBeNull();
  });

  it('"刷新状态" sends GET_AMP_STATUS with no payload; clear empties the log', () => {
    page();
    click('刷新状态');
    // The payload is empty, without even a TLV header.
    expect(sent.map(([c, p]) => [c, p.length])).toEqual([[0x1409, 0]]);
    click('清空日志');
    expect(log.logs).toEqual([]);
  });

  it('the header row hides and shows the command list', () => {
    page();
    click(/指令面板/);
    expect(screen.queryByText('🎧 音频命令')).toBeNull();
    expect(screen.getByRole('button', { name: /指令面板/ }).textContent).toContain('▲');
  });

  it('the panel button pushes the command panel only while authenticated', async () => {
    page();
    // The reaction runs when the action ends, so the state can be read on the next line.
    runInAction(() => (session.isAuthenticated = false));
    // The page fails with the session; on a new authentication it is back.
    expect(controller.state.pageState).toBe(AuthPageState.failed);
    runInAction(() => (session.isAuthenticated = true));
    click(/KX4图形控制面板/);
    // Lets pending promises finish before the navigator is read.
    await act(async () => undefined);
    expect(navigator.current?.page.pageName).toBe('Kx4PanelPage');
    expect(Get.isRegistered(Kx4PanelController)).toBe(true);
  });

  it.each([
    [AuthPageState.scanning, '请查看浏览器控制台日志...'],
    [AuthPageState.failed, '认证失败'],
  ])('state %i shows %s', (state, text) => {
    // Set by hand, since this controller starts connected. The refresh button is missing because
    // the bottom bar renders nothing in other states.
    runInAction(() => (controller.state.pageState = state));
    page();
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '刷新状态' })).toBeNull();
  });
});

describe('log entry rendering', () => {
  // Single-digit hour, minute and second prove the zero padding. The parts are local time, so the
  // expected text holds in any time zone.
  const at = new Date(2026, 0, 1, 9, 5, 7);
  const entry = (e: Partial<CommandLogEntry>): CommandLogEntry => ({
    time: at,
    type: 'TX',
    command: '',
    data: 'd',
    color: 0xff4caf50,
    ...e,
  });
  // A command goes on a second line, indented by four spaces; an entry without one stays on a
  // single line. NOTE stands for a type with no marker of its own and gets a single exclamation
  // mark.
  it.each<[Partial<CommandLogEntry>, string]>([
    [{ type: 'TX', command: 'command=0x1201 payload=' }, '[09:05:07] >> TX d\n    command=0x1201 payload='],
    [{ type: 'RX', command: '01' }, '[09:05:07] << RX d\n    01'],
    [{ type: 'ERROR' }, '[09:05:07] !! d'],
    [{ type: 'NOTE' }, '[09:05:07] ! d'],
  ])('%j', (values, text) => {
    const { container } = render(<LogEntryText entry={entry(values)} />);
    expect(container.textContent).toBe(text);
  });
});

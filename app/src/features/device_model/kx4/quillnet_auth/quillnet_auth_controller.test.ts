/*
 * Runs the real controller against the simulated player under fake timers and checks how the page
 * state follows the session, which code and payload bytes go out, and which log lines appear.
 * Tests get their setup from open, which builds the link, opens the controller through the page
 * fixture and discards commands handled so far. They then act, let timers run with settle, and
 * compare takeCommands and the log. The link sits in a module variable so that afterEach can close
 * it even when a test fails halfway.
 */
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import fc from 'fast-check';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommandLogColors } from '../command_log_service';
import { hex, kx4ToolsLink, type Kx4ToolsLink } from './kx4_tools_test_support';
import { QuillnetAuthController } from './quillnet_auth_controller';
import { AuthPageState } from './quillnet_auth_state';

const page = pageTest();
let link: Kx4ToolsLink | null = null;
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  // The link was built under fake timers, so it is closed before the real ones return. The
  // optional call covers a test that failed before open stored a link.
  await link?.close();
  link = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function open(options: { authenticate?: boolean; transport?: 'ble' | 'none' | 'other' } = {}) {
  // Stored in the module variable straight away, so a throw later in open still leaves the link
  // for afterEach to close.
  const l = (link = await kx4ToolsLink({}, { authenticate: options.authenticate ?? true }));
  const back = vi.fn();
  const disconnectDevice = vi.fn(async () => undefined);
  const transport = options.transport ?? 'ble';
  const c = page.open(
    new QuillnetAuthController({
      session: l.session,
      log: l.log,
      // 'other' yields a plain object, which passes the null check but fails the instanceof check;
      // 'none' yields null. Together they reach both early failures of authenticate.
      currentTransport: () => (transport === 'ble' ? l.transport : transport === 'other' ? {} : null),
      disconnectDevice,
      back,
    }),
  );
  // Gives the work started by onInit time to run; takeCommands then moves its mark forward, so a
  // test sees only the commands it causes itself.
  await l.settle();
  l.takeCommands();
  return { l, c, back, disconnectDevice };
}

function typeCustom(c: QuillnetAuthController, code: string, tag: string, value: string) {
  c.state.customCodeController.setText(code);
  c.state.customTagController.setText(tag);
  c.state.customValueController.setText(value);
}

/**
 * Leaves out time and color, so whole lines can be compared with toEqual.
 */
const lines = (l: Kx4ToolsLink) => l.log.logs.map((e) => [e.type, e.command, e.data]);
const row = (c: QuillnetAuthController, name: string) => c.state.commands.find((r) => r.name === name)!;

describe('QuillnetAuthController authentication', () => {
  it('opens connected on an authenticated session without a new handshake', async () => {
    const { l, c } = await open();
    expect(c.state.pageState).toBe(AuthPageState.connected);
    // The link helper made this one connection; the controller skips authenticate when the flag is
    // already true.
    expect(l.kx4.connectCount).toBe(1);
    expect(c.state.commands).toHaveLength(21);
    expect(c.state.expandedCategories.size).toBe(0);
    expect(c.state.commandPanelExpanded).toBe(true);
  });

  it('authenticates an unauthenticated session and becomes connected through the flag', async () => {
    const { c } = await open({ authenticate: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(c.state.pageState).toBe(AuthPageState.connected);
    // The flag reaction changes the page state without passing a text, so the text of the
    // authenticating step stays.
    expect(c.state.statusText).toBe('正在认证...');
  });

  it.each([
    ['none', 'BLE 未连接'],
    ['other', '传输层不是 BLE 类型'],
  ] as const)('with transport %s fails with %s', async (transport, text) => {
    const { c } = await open({ authenticate: false, transport });
    expect(c.state.pageState).toBe(AuthPageState.failed);
    expect(c.state.statusText).toBe(text);
  });

  it('fails when the session ends while connected, keeping the status text', async () => {
    const { l, c } = await open();
    // The reaction on the authenticated flag runs synchronously, so the new state can be checked
    // without settling.
    l.session._cleanupSession();
    expect(c.state.pageState).toBe(AuthPageState.failed);
  });

  it('disconnect ends the link through the manager and leaves the page', async () => {
    const { c, back, disconnectDevice } = await open();
    await c.disconnect();
    expect(disconnectDevice).toHaveBeenCalledOnce();
    expect(back).toHaveBeenCalledOnce();
  });
});

describe('QuillnetAuthController table rows', () => {
  it('PLAY: a TX line with its raw command and no payload, and the player gets 0x1201', async () => {
    const { l, c } = await open();
    await c.sendDebugCommand(row(c, 'PLAY'));
    await l.settle();
    // The TX line is written before the command goes out, so it comes first; the player's answers
    // can only follow it.
    expect(lines(l)[0]).toEqual(['TX', 'command=0x1201 payload=', '发送 PLAY']);
    expect(l.log.logs[0].color).toBe(CommandLogColors.debugSent);
    expect(l.takeCommands()).toEqual([[0x1201, '']]);
  });

  // A payload is one TLV item: two bytes of tag, two of length, then the value. Plain text is
  // decimal, so 100 becomes 64 in hex, while 0x32 stays 32.
  it.each([
    ['100', '00 01 00 01 64'],
    ['0x32', '00 01 00 01 32'],
    [' 7 ', '00 01 00 01 07'],
  ])('SET_VOLUME through the sheet with %j sends %s', async (text, payload) => {
    const { l, c } = await open();
    await c.sendWithParameter(row(c, 'SET_VOLUME'), text);
    await l.settle();
    expect(l.takeCommands()).toEqual([[0x1001, payload]]);
  });

  // A negative value goes out as two's complement: 256 - 50 = 206, which is CE.
  it('SET_BALANCE −50 goes as its signed byte CE', async () => {
    const { l, c } = await open();
    await c.sendWithParameter(row(c, 'SET_BALANCE'), '-50');
    await l.settle();
    expect(l.takeCommands()).toEqual([[0x1407, '00 34 00 01 ce']]);
  });

  // 256 and -129 lie just outside what one byte can hold, unsigned and signed. The others are not
  // whole numbers in full, and '12abc' shows that a valid beginning is not enough.
  it.each(['abc', '', '256', '-129', '1.5', '0x', '12abc'])(
    'the sheet with %j sends nothing and writes an ERROR line',
    async (text) => {
      const { l, c } = await open();
      await c.sendWithParameter(row(c, 'SET_VOLUME'), text);
      await l.settle();
      expect(l.takeCommands()).toEqual([]);
      expect(lines(l)).toHaveLength(1);
      expect(lines(l)[0][0]).toBe('ERROR');
      expect(lines(l)[0][2]).toMatch(/^发送失败: /);
    },
  );

  it('without an authenticated session writes the not-ready line and sends nothing', async () => {
    // With no transport the handshake never starts, so the flag stays false and both send methods
    // stop at their first check.
    const { l, c } = await open({ authenticate: false, transport: 'none' });
    await c.sendDebugCommand(row(c, 'PLAY'));
    await c.sendCustomCommand();
    expect(lines(l)).toEqual([
      ['ERROR', '', '会话未就绪，请等待认证完成'],
      ['ERROR', '', '会话未就绪'],
    ]);
  });

  it('a frame the player refuses gives an ERROR line with the result', async () => {
    const { l, c } = await open();
    l.kx4.refuseNextFrame();
    await c.sendDebugCommand(row(c, 'STOP'));
    // Index 1, because the TX line was already written when the refusal came back. The send is
    // awaited inside the method, so no settle is needed.
    expect(lines(l)[1][0]).toBe('ERROR');
    expect(lines(l)[1][2]).toMatch(/^发送失败: QnResult\(0x[0-9a-f]+/);
  });
});

describe('QuillnetAuthController custom commands', () => {
  // Code and tag are hex with or without the prefix, so '31' means tag 0x31. An empty value still
  // sends an item, with length 0. Commas and spaces between value bytes are dropped: '4B, 58 34'
  // gives three bytes, shown in capitals in the log and in lower case by hex.
  it.each([
    ['0x1001', '0x01', '64', 0x1001, '00 01 00 01 64', 'command=0x1001 tlv=00 01 00 01 64'],
    ['1404', '31', '0x02', 0x1404, '00 31 00 01 02', 'command=0x1404 tlv=00 31 00 01 02'],
    ['0x1201', '0x01', '', 0x1201, '00 01 00 00', 'command=0x1201 tlv=00 01 00 00'],
    [
      '0x1504',
      '0x50',
      '4B, 58 34',
      0x1504,
      '00 50 00 03 4b 58 34',
      'command=0x1504 tlv=00 50 00 03 4B 58 34',
    ],
  ])('code %j tag %j value %j sends exactly what was typed', async (code, tag, value, sent, payload, raw) => {
    const { l, c } = await open();
    typeCustom(c, code, tag, value);
    await c.sendCustomCommand();
    await l.settle();
    expect(lines(l)[0]).toEqual(['TX', raw, '发送自定义命令']);
    expect(l.takeCommands()).toEqual([[sent, payload]]);
  });

  // Each row spoils one field: an empty code, a code and a tag above 16 bits, an odd number of
  // digits, letters that are not hex, and a space inside the code.
  it.each([
    ['', '0x01', '00'],
    ['0x10000', '0x01', '00'],
    ['0x1001', '0x1FFFF', '00'],
    ['0x1001', '0x01', '123'],
    ['0x1001', '0x01', 'zz'],
    ['12 34', '0x01', '00'],
  ])('code %j tag %j value %j sends nothing and writes an ERROR line', async (code, tag, value) => {
    const { l, c } = await open();
    typeCustom(c, code, tag, value);
    await c.sendCustomCommand();
    await l.settle();
    expect(l.takeCommands()).toEqual([]);
    expect(lines(l)).toHaveLength(1);
    expect(lines(l)[0][0]).toBe('ERROR');
    expect(lines(l)[0][2]).toMatch(/^自定义命令发送失败: /);
  });

  it('fuzz: any text in the three fields sends the typed bytes or writes one ERROR line', async () => {
    const { l, c } = await open();
    // What the controller hands to the session (the player may treat some codes as its own).
    const calls: Array<[number, string]> = [];
    // Taken before the spy replaces the method, otherwise the mock would call itself; bind keeps
    // the session as its receiver.
    const send = l.session.sendCommand.bind(l.session);
    vi.spyOn(l.session, 'sendCommand').mockImplementation(async (code, payload) => {
      calls.push([code, hex(payload)]);
      return send(code, payload);
    });
    // The pieces join into valid and invalid text alike: '0x' with '1001' is a good code, '10000'
    // is one above the 16-bit limit, and 'g' or '-' cannot be hex.
    const piece = fc.constantFrom(
      '0x',
      '0X',
      ',',
      ' ',
      '0',
      '1',
      'a',
      'F',
      'g',
      '-',
      '1001',
      'ffff',
      '10000',
    );
    const text = fc.array(piece, { maxLength: 6 }).map((a) => a.join(''));
    await fc.assert(
      fc.asyncProperty(text, text, text, async (code, tag, value) => {
        // One controller serves all runs, so the log and the recorded calls are emptied before
        // each.
        l.log.clearLog();
        typeCustom(c, code, tag, value);
        calls.length = 0;
        await c.sendCustomCommand();
        await l.settle(5);
        const sent = calls.splice(0);
        // The player's answers to earlier commands may still arrive.
        const own = lines(l).filter((e) => e[0] !== 'RX');
        // Parsing fails before the TX line is written, so an ERROR in first place means that
        // nothing may have been sent and that it is the only line.
        if (own[0][0] === 'ERROR') return sent.length === 0 && own.length === 1;
        // Code and tag lose one leading prefix, whereas the value loses prefixes, commas and white
        // space wherever they stand.
        const digits = (t: string) => t.trim().replace(/^0[xX]/, '');
        const bytes = value.replace(/\s|0[xX]|,/g, '');
        const tagValue = parseInt(digits(tag), 16);
        // Rebuilds the item without the controller's own helpers. Tag '1001' with value '1a' gives
        // 10 01 for the tag, 00 01 for the length (two digits, one byte) and 1a.
        const expected = [
          tagValue >> 8,
          tagValue & 0xff,
          (bytes.length / 2) >> 8,
          (bytes.length / 2) & 0xff,
          ...(bytes.match(/../g) ?? []).map((p) => parseInt(p, 16)),
        ];
        return (
          sent.length === 1 &&
          sent[0][0] === parseInt(digits(code), 16) &&
          sent[0][1] === expected.map((b) => b.toString(16).padStart(2, '0')).join(' ')
        );
      }),
      { numRuns: 150 },
    );
  });
});

describe('QuillnetAuthController received data', () => {
  it('logs the events the player answers with: its first item decoded', async () => {
    const { l, c } = await open();
    // The sheet reads '64' as decimal, so the player answers with 0x40.
    await c.sendWithParameter(row(c, 'SET_VOLUME'), '64');
    await l.settle();
    const rx = lines(l).filter((e) => e[0] === 'RX');
    expect(rx).toEqual([['RX', '00 01 00 01 40', '响应: tag=0x01 len=1 value=40']]);
    expect(l.log.logs.at(-1)!.color).toBe(CommandLogColors.received);
  });

  // The first payload is too short for the four-byte header and is only dumped. The second
  // announces five bytes but holds none, so the length is shown with an empty value. The third has
  // a byte after its item, which appears in the raw dump but not in the decoded text.
  it.each([
    [
      [0x01, 0xab, 0x00],
      ['01 AB 00', '响应: 01 AB 00'],
    ],
    [
      [0x00, 0x05, 0x00, 0x05],
      ['00 05 00 05', '响应: tag=0x05 len=5 value='],
    ],
    [
      [0x01, 0x20, 0x00, 0x02, 0x0a, 0x0b, 0xff],
      ['01 20 00 02 0A 0B FF', '响应: tag=0x120 len=2 value=0A 0B'],
    ],
  ])('payload %j gives %j', async (bytes, [raw, data]) => {
    const { l, c } = await open();
    // Called directly, so the bytes need no encrypted frame from the player.
    c._logReceived(Uint8Array.from(bytes));
    expect(lines(l)).toEqual([['RX', raw, data]]);
  });

  it('fuzz: any decrypted payload gives exactly one RX line and never throws', async () => {
    const { l, c } = await open();
    // The property is synchronous, so the assertion needs no await. Empty arrays are among the
    // possible inputs.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), (bytes) => {
        l.log.clearLog();
        c._logReceived(bytes);
        const [entry] = l.log.logs;
        return l.log.logs.length === 1 && entry.type === 'RX' && entry.data.startsWith('响应: ');
      }),
    );
  });
});

/*
 * Replays frames through a connected and authenticated link and compares what the handlers got and
 * what was logged with a recorded JSON file. Each case runs through receive(), which clears the
 * log just before the frame arrives, so the connection's own lines stay out of the result. The
 * large-frame tests use the same path to check the cut log lines, the work skipped when logging is
 * off, and the single decode shared by link and hub.
 */
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { BizFrameCodec } from './biz_frame_codec';
import { handledTypes, receiveCases } from './fixtures/receive_cases';
import { closeLinks, connectAndAuthenticate, flush, makeLink } from './link_fixture';
import { LogRedaction } from './log_redaction';
import { Logger } from '@vorla/strata_scaffold/utils/logger';

// What handlers got and what the link and the hub logged for each case, recorded before the receive
// path was rewritten for speed.
const recorded = JSON.parse(
  readFileSync(fileURLToPath(new URL('./fixtures/receive_outputs.json', import.meta.url)), 'utf8'),
) as Record<string, { handled: string[]; logs: string[] }>;

let log: MockInstance<(...args: unknown[]) => void>;
beforeEach(() => {
  // Kept in a variable because receivedLines reads its calls; the other two spies only silence
  // output.
  log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  closeLinks();
  vi.restoreAllMocks();
});

/**
 * Looks at the first console argument only and picks lines by the marker text, so a change to that
 * wording would leave the list empty.
 */
const receivedLines = () => log.mock.calls.map((c) => String(c[0])).filter((l) => l.includes('收到消息'));

/**
 * The order matters: handlers are registered on an authenticated link, pending work is flushed,
 * the log is cleared, and beforeFrame runs last so that a test can reset its own spies without
 * losing calls made for the frame.
 */
async function receive(frame: string, beforeFrame = () => {}) {
  const link = makeLink();
  const channel = await connectAndAuthenticate(link);
  const handled: string[] = [];
  for (const type of handledTypes) link.hub.registerHandler(type, (text) => handled.push(text), 'Rec');
  await flush();
  log.mockClear();
  beforeFrame();
  channel.receiveText(frame);
  await flush();
  return { handled, logs: receivedLines(), link };
}

describe('the receive path keeps its recorded outputs', () => {
  it.each(receiveCases())('%s', async (name, frame) => {
    const { handled, logs } = await receive(frame);
    // Looked up by case name, so a new or renamed case needs a matching entry in the recorded
    // file.
    expect(logs).toEqual(recorded[name].logs);
    // Handlers parse what they get: the same message, whether re-written or the text in hand.
    expect(handled.map((t) => JSON.parse(t) as unknown)).toEqual(
      recorded[name].handled.map((t) => JSON.parse(t) as unknown),
    );
  });
});

describe('large frames', () => {
  const big = JSON.stringify({
    type: 't',
    data: Array.from({ length: 2000 }, (_, i) => ({
      i,
      name: `entry ${i}`,
      token: i === 1999 ? 'SECRET' : null,
    })),
  });

  it('are logged cut to the cap, once by the link and once by the hub, without credentials', async () => {
    const { logs, handled } = await receive(gzipSync(Buffer.from(big)).toString('base64'));
    expect(logs).toHaveLength(2);
    for (const line of logs) {
      // The extra 100 leaves room for the text in front of the message and for the "… (n chars)"
      // ending.
      expect(line.length).toBeLessThan(LogRedaction.maxLoggedChars + 100);
      expect(line).toMatch(/… \(\d+ chars\)$/);
      expect(line).not.toContain('SECRET');
    }
    expect(handled).toEqual([big]);
  });

  it('with debug logging off are logged by neither and never scanned for credentials', async () => {
    const scanned = [vi.spyOn(LogRedaction, 'describeText'), vi.spyOn(LogRedaction, 'describe')];
    // Logger.enabled is shared by all tests in the file, so its value is saved here and put back
    // in the finally block even when an assertion fails.
    const enabled = Logger.enabled;
    Logger.enabled = false;
    try {
      // Sending logs too (authentication): only what receiving does counts here.
      const { logs, handled } = await receive(gzipSync(Buffer.from(big)).toString('base64'), () =>
        scanned.forEach((spy) => spy.mockClear()),
      );
      expect(logs).toEqual([]);
      for (const spy of scanned) expect(spy).not.toHaveBeenCalled();
      expect(handled).toEqual([big]);
    } finally {
      Logger.enabled = enabled;
    }
  });

  it('are decoded once for the link and the hub', async () => {
    // Both ways of decoding are watched together, so the count holds whichever one a frame takes.
    const decoders = [vi.spyOn(BizFrameCodec, 'read'), vi.spyOn(BizFrameCodec, 'readPromptly')];
    await receive(gzipSync(Buffer.from(big)).toString('base64'));
    // Plain JSON such as the authentication reply starts with "{", which base64 cannot, so the
    // filter leaves only the compressed frame.
    const reads = decoders.flatMap((d) => d.mock.calls.filter(([frame]) => !frame.startsWith('{')));
    expect(reads).toHaveLength(1);
  });
});

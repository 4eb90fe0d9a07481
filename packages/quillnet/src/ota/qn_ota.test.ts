/*
 * Checks which states and results `QnOta` gives for accepted and refused commands, and that a
 * device owns its `ota` object. Most cases run on a stub session that answers a fixed code and
 * logs what it was sent; one uses a real session that has not authenticated. States are collected
 * through the broadcast stream, so listeners are attached before the operation starts.
 */
import { describe, expect, it } from 'vitest';
import { QnResult, QnResultCode } from '../app/qn_result';
import { QnSession } from '../app/qn_session';
import { testConstants } from '../testing/test_settings';
import { createQnMemoryLink } from '../transport/qn_transport.fake';
import { Kx4Device } from '../kx4/kx4_device';
import { QnOta, QnOtaState } from './qn_ota';

/** A session whose commands answer `code`, recording what was sent. */
function sessionAnswering(code: number) {
  const sent: Array<[number, number]> = [];
  const session = {
    // The comma expression logs the command and its payload length before the answer is made.
    sendCommand: async (c: number, p: Uint8Array) => (sent.push([c, p.length]), new QnResult(code)),
  } as unknown as QnSession;
  return { session, sent };
}

async function statesOf(ota: QnOta, run: () => Promise<QnResult>) {
  const states: QnOtaState[] = [];
  // Listening comes before `run`, because the first state is emitted synchronously inside it and
  // late listeners get nothing.
  ota.states.listen((s) => states.push(s));
  const result = await run();
  await Promise.resolve();
  return { result, states };
}

describe('QnOta', () => {
  // Columns: test name, code the stub answers, operation, command expected on the session, result
  // code, states in order.
  it.each([
    ['enter, accepted', 0, 'enter', 0x1a01, 0, ['entering', 'discovering']],
    ['enter, refused', 0x201, 'enter', 0x1a01, 0x201, ['entering', 'failed']],
    ['exit, accepted', 0, 'exit', 0x1a02, 0, ['completing', 'finished']],
    ['exit, refused', 0x201, 'exit', 0x1a02, 0x201, ['completing', 'failed']],
  ] as const)('%s', async (_name, code, op, command, resultCode, expected) => {
    const { session, sent } = sessionAnswering(code);
    const ota = new QnOta(session);
    const { result, states } = await statesOf(ota, () =>
      op === 'enter' ? ota.enterOtaMode() : ota.exitOtaMode(),
    );
    expect(result.code).toBe(resultCode);
    expect(states).toEqual(expected);
    // Exactly one command, with an empty payload.
    expect(sent).toEqual([[command, 0]]);
  });

  it('an unauthenticated session gives its own result: entering, then failed', async () => {
    // Nothing authenticates this session, so the refusal comes from the session and not from a
    // stubbed answer.
    const ota = new QnOta(new QnSession(createQnMemoryLink().app, testConstants));
    const { result, states } = await statesOf(ota, () => ota.enterOtaMode());
    expect(result.code).toBe(QnResultCode.notAuthenticated);
    expect(states).toEqual([QnOtaState.entering, QnOtaState.failed]);
  });

  it('the device makes one on first use and disposes it with itself', async () => {
    const { session } = sessionAnswering(0);
    const device = new Kx4Device(session);
    const ota = device.ota;
    expect(device.ota).toBe(ota);
    let done = false;
    ota.states.listen(() => undefined, { onDone: () => (done = true) });
    device.dispose();
    // `onDone` runs in a microtask after the close, not inside `dispose`.
    await Promise.resolve();
    expect(done).toBe(true);
  });
});

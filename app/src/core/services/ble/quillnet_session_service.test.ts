/*
 * Runs the session service against a simulated KX4, or a fake transport where no BLE link is
 * wanted, and checks its handshakes, retries, clean-up and switch to OTA mode. Time is faked
 * throughout, so the pauses and limits can be checked to the millisecond. Handshakes are counted
 * from the frames the player received, not from what the service reports.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { QnHeader } from '@vorla/quillnet';
import { StaticHostConfig } from '../../../platform/host_config';
import type { DeviceConnectionManager } from '../../transport/device_connection_manager';
import { FakeDeviceTransport } from '../../transport/fake_device_transport';
import type { DeviceTransport } from '../../transport/device_transport';
import { connectedKx4, kx4HostConfig, type Kx4Link } from './kx4_link_test_support';
import { QuillnetSessionService } from './quillnet_session_service';

let logs: string[];
beforeEach(() => {
  // Also replaces Date, so Date.now() moves only with the fake clock and the time differences
  // below are exact.
  vi.useFakeTimers();
  logs = [];
  // Console output is collected instead of printed, for the test that counts log lines.
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.join(' ')));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both dependencies are passed as functions, as the service expects. The manager has nothing but
 * activeTransport, which ensureAuthenticated uses to find its link.
 */
function serviceFor(active: DeviceTransport | null, hostConfig = kx4HostConfig()) {
  return new QuillnetSessionService({
    hostConfig: () => hostConfig,
    connectionManager: () => ({ activeTransport: active }) as DeviceConnectionManager,
  });
}

/** AUTH_START frames the player received, with their times. */
const authStarts = (link: Kx4Link) =>
  link.kx4.writes.filter((w) => QnHeader.decode(w.value)?.code === 0x10).map((w) => w.at);

/**
 * The promise is already running when it comes in; moving the clock lets its waits pass. ms must
 * cover all of them, or the returned promise stays pending.
 */
async function run<T>(promise: Promise<T>, ms = 12_000): Promise<T> {
  await vi.advanceTimersByTimeAsync(ms);
  return promise;
}

describe('QuillnetSessionService.authenticate', () => {
  it("authenticates on the transport's device, then forwards decrypted payloads and returns send results", async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport);
    expect(await run(service.authenticate(link.transport), 1000)).toBe(true);
    expect(service.isAuthenticated).toBe(true);
    const payloads: Uint8Array[] = [];
    service.onDecryptedData.listen((p) => payloads.push(p));
    const result = await service.sendCommand(0x1001, Uint8Array.of(0, 1, 0, 1, 33));
    expect(result.code).toBe(0);
    // Gives the player's answer time to reach the listener before the payloads are compared.
    await vi.advanceTimersByTimeAsync(10);
    expect(payloads.map((p) => [...p])).toEqual([[0, 1, 0, 1, 33]]);
    // An authenticated session answers true without a new handshake, hence the single AUTH_START
    // below.
    expect(await service.authenticate(link.transport)).toBe(true);
    expect(authStarts(link)).toHaveLength(1);
  });

  it("is false after one log line without the host's Quillnet settings", async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport, new StaticHostConfig());
    expect(await run(service.authenticate(link.transport), 1000)).toBe(false);
    // Filtered by prefix, so lines logged by other parts do not count.
    const lines = logs.filter((l) => l.startsWith('[QuillnetSessionService]'));
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain('VORLA_QN_APP_KEY is not set');
    expect(authStarts(link)).toHaveLength(0);
  });

  it('is false against a player that never answers, after the pause and the 5-s reply limit', async () => {
    const link = await connectedKx4({ silent: true });
    const service = serviceFor(link.transport);
    const started = Date.now();
    // Noted at the moment the answer comes: run moves the clock the full 7 s, so reading it
    // afterwards would give 7,000 instead of 5,400.
    let at = -1;
    const answer = service.authenticate(link.transport).then((ok) => ((at = Date.now()), ok));
    expect(await run(answer, 7000)).toBe(false);
    expect(at - started).toBe(300 + 100 + 5000);
    expect(service.isAuthenticated).toBe(false);
  });

  it("a second caller makes no handshake and gets the first one's outcome at its next poll", async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport);
    const first = service.authenticate(link.transport);
    const second = service.authenticate(link.transport);
    // One second is enough for the first handshake and the poll at which the second caller sees
    // its result.
    expect(await run(Promise.all([first, second]), 1000)).toEqual([true, true]);
    expect(authStarts(link)).toHaveLength(1);
  });

  it('a caller waiting on a call stuck past 10 s gets false after 50 polls', async () => {
    const link = await connectedKx4({ silent: true });
    const service = serviceFor(link.transport);
    // Sets the private flag by hand to act as a call that never ends. Nothing clears it, so the
    // waiting caller uses up its 50 polls of 200 ms, 10 s in all, and sends nothing.
    (service as unknown as { _authenticating: boolean })._authenticating = true;
    const started = Date.now();
    let at = -1;
    const waiting = service.authenticate(link.transport).then((ok) => ((at = Date.now()), ok));
    expect(await run(waiting, 11_000)).toBe(false);
    expect(at - started).toBe(50 * 200);
    expect(authStarts(link)).toHaveLength(0);
  });

  it('a link loss clears isAuthenticated, and sendCommand then throws "会话未就绪"', async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport);
    await run(service.authenticate(link.transport), 1000);
    link.kx4.drop();
    // Moving the clock by 0 runs what is already due, so the loss reaches the service without any
    // time passing.
    await vi.advanceTimersByTimeAsync(0);
    expect(service.isAuthenticated).toBe(false);
    await expect(service.sendCommand(0x0007, new Uint8Array(0))).rejects.toThrow('会话未就绪');
  });

  it('sendCommand after _cleanupSession throws "会话未就绪"', async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport);
    await run(service.authenticate(link.transport), 1000);
    // The link itself is still up here, so the refusal below comes from the missing session alone.
    service._cleanupSession();
    expect([service.isAuthenticated, service.session]).toEqual([false, null]);
    await expect(service.sendCommand(0x0007, new Uint8Array(0))).rejects.toThrow('会话未就绪');
  });
});

describe('QuillnetSessionService.ensureAuthenticated', () => {
  it('is false at once when the active transport is not BLE', async () => {
    const service = serviceFor(new FakeDeviceTransport());
    // Starts as null to tell "no answer yet" from false: a late answer would fail the test rather
    // than pass by accident.
    let answer: boolean | null = null;
    void service.ensureAuthenticated().then((ok) => (answer = ok));
    await vi.advanceTimersByTimeAsync(0);
    expect(answer).toBe(false);
  });

  it('makes three handshakes against a refusing player, after pauses of 0.5, 1.5 and 2.5 s', async () => {
    // Answered within the write, so the handshakes take no time of their own.
    const link = await connectedKx4({
      refuse: { errorItem: Uint8Array.of(0x00, 0x42) },
      replyBeforeWriteCompletes: true,
    });
    const service = serviceFor(link.transport);
    const started = Date.now();
    expect(await run(service.ensureAuthenticated(), 10_000)).toBe(false);
    // Each handshake waits 400 ms before its first frame, on top of the retry pause. The
    // AUTH_START frames are thus due at 900, 2,800 and 5,700 ms.
    const settleAndPause = 300 + 100;
    expect(authStarts(link).map((t) => t - started)).toEqual([
      500 + settleAndPause,
      500 + settleAndPause + 1500 + settleAndPause,
      500 + settleAndPause + 1500 + settleAndPause + 2500 + settleAndPause,
    ]);
  });
});

describe('QuillnetSessionService.activateOta', () => {
  // No authenticate call comes first, so one activateOta call has to bring about everything from
  // the session to the OTA characteristics. The second call returns true from the state already
  // reached.
  it('sends CMD_ENTER_OTA once, and only once across two calls', async () => {
    const link = await connectedKx4({ otaService: 'afterReset' });
    const service = serviceFor(link.transport);
    expect(await run(service.activateOta(link.transport), 3000)).toBe(true);
    expect(await service.activateOta(link.transport)).toBe(true);
    expect([service.isOtaActivated, link.kx4.sim.state.otaMode]).toEqual([true, 1]);
    expect(link.transport.characteristics.isOtaAvailable).toBe(true);
    // A write that does not decode as a Quillnet header gives no code and is left out of the
    // count.
    const enters = link.kx4.writes.filter((w) => QnHeader.decode(w.value)?.code === 0x1a01);
    expect(enters).toHaveLength(1);
  });

  it('is false when CMD_ENTER_OTA cannot be written', async () => {
    const link = await connectedKx4();
    const service = serviceFor(link.transport);
    await run(service.authenticate(link.transport), 1000);
    // Set only after the handshake, so the frame that meets the loss is the one activateOta sends,
    // not one of the authentication.
    link.kx4.dropOnNextFrame();
    expect(await run(service.activateOta(link.transport), 3000)).toBe(false);
    expect(service.isOtaActivated).toBe(false);
  });
});

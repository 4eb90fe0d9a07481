// Shared set-up of the file-manager tests: the simulated MQ2 in-process over the in-memory link, on fake timers.
import { Get, GlobalService, Locale, SharedPreferences } from '@vorla/strata_scaffold';
import { FakePlatformSignals } from '@vorla/strata_scaffold/global/platform_signals.fake';
import fc from 'fast-check';
import { expect, vi } from 'vitest';
import { Mq2DeviceModel } from '../../../../../../sim/src/mq2/mq2_device_model';
import { Mq2FakeLinkDriver } from '../../../../../../sim/src/mq2/mq2_fake_link_driver';
import { applyTranslationLocale } from '../../../../core/langs';
import { closeLinks, deviceUrl, makeLink } from '../../../../core/services/websocket/link_fixture';
import { WebSocketAuthManager } from '../../../../core/services/websocket/web_socket_auth_manager';
import { WebSocketBizManager } from '../../../../core/services/websocket/web_socket_biz_manager';
import { FakeKeyValueStore } from '../../../../platform/key_value_store.fake';
import type { FileManagerUi } from './file_manager_ui';

export interface RecordingUi extends FileManagerUi {
  readonly shown: string[];
  readonly opened: Array<[string, unknown]>;
  readonly closed: unknown[];
  /** What the next `openRoute` resolves with. */
  nextResult: unknown;
}

/** A screen that writes down every toast ("warning: …"), snackbar, route and close. */
export function recordingUi(): RecordingUi {
  const shown: string[] = [];
  const ui: RecordingUi = {
    shown,
    opened: [],
    closed: [],
    nextResult: null,
    toast: {
      success: (t) => void shown.push(`success: ${t}`),
      warning: (t) => void shown.push(`warning: ${t}`),
      error: (t) => void shown.push(`error: ${t}`),
      info: (t) => void shown.push(`info: ${t}`),
    },
    snackbar: (title, message) => void shown.push(`snackbar: ${title} / ${message}`),
    openRoute: (name, args) => {
      ui.opened.push([name, args]);
      return Promise.resolve(ui.nextResult);
    },
    closeRoute: (result) => void ui.closed.push(result ?? null),
  };
  return ui;
}

export class FileManagerSimRig {
  link = makeLink();
  model = new Mq2DeviceModel();
  driver: Mq2FakeLinkDriver | null = null;
  private _stopped = false;

  async start(): Promise<void> {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    SharedPreferences.configure(new FakeKeyValueStore());
    await applyTranslationLocale(new Locale('en', 'US'));
    Get.put(GlobalService, await new GlobalService(new FakePlatformSignals()).init());
    Get.put(WebSocketAuthManager, this.link.auth);
    Get.put(WebSocketBizManager, this.link.hub);
    await this.reconnect();
  }

  /** Opens the link to the device (again, after it dropped) and authenticates it. */
  async reconnect(): Promise<void> {
    this._assertRunning();
    this.driver?.detach();
    this.link.service.connect(deviceUrl);
    // The channel exists as soon as the attempt starts: the device hears the link's first heartbeat
    // too, so the link outlives its heartbeat time-out.
    this.driver = new Mq2FakeLinkDriver(this.model, this.link.client.lastChannel!);
    await vi.advanceTimersByTimeAsync(0);
  }

  stop(): void {
    this._stopped = true;
    this.model.files.stop();
    this.model.cd.stop();
    this.driver?.detach();
    closeLinks();
    Get.reset();
    vi.restoreAllMocks();
  }

  /** Lets queued replies and their follow-ups arrive. */
  async settle(): Promise<void> {
    for (let i = 0; i < 8; i++) await this._tick();
  }

  /** Moves the fake clock 1 ms at a time until `done` holds; fails after `maxMs`. */
  async until(done: () => boolean, maxMs = 100): Promise<void> {
    for (let i = 0; i < maxMs && !done(); i++) await this._tick();
    if (!done()) throw new Error(`Still waiting after ${maxMs} ms of the fake clock`);
  }

  // A test body that outlived its time limit keeps running after its rig stopped; it must not move
  // the clock of the tests after it.
  private async _tick(): Promise<void> {
    this._assertRunning();
    await vi.advanceTimersByTimeAsync(1);
  }

  private _assertRunning(): void {
    if (this._stopped) throw new Error('The rig of this test has stopped');
  }

  /** What the app sent of a type, as the device read it. */
  sent(type: string): unknown[] {
    return this.model.requestsOf(type).map((r) => r.data);
  }

  /** Hands each frame to every handler of its type, as the hub would; none may throw. */
  deliverEach(frames: ReadonlyArray<readonly [string, string]>): void {
    for (const [type, json] of frames)
      for (const { handler } of this.link.hub.handlers.get(type) ?? [])
        expect(() => handler(json, null)).not.toThrow();
  }
}

/** Up to six replies of these types with any data and a usual code, or any text at all. */
export function replyFrames(
  types: readonly string[],
  data: fc.Arbitrary<unknown>,
  failCode: number,
): fc.Arbitrary<Array<readonly [string, string]>> {
  const frame = fc.oneof(
    fc
      .record({
        type: fc.constantFrom(...types),
        code: fc.constantFrom(200, 200, failCode, '200'),
        data,
        message: fc.jsonValue(),
      })
      .map((f) => [f.type, JSON.stringify(f)] as const),
    fc.tuple(fc.constantFrom(...types), fc.string()),
  );
  return fc.array(frame, { maxLength: 6 });
}

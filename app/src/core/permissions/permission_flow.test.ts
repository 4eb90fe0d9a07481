/*
 * Runs the real permission manager and helper against a fake platform, in-memory preferences and a
 * scripted UI, and checks both the returned result and what the user would have seen. `setup`
 * wires a new set for a test, so no state passes between tests; the queue test and the settings
 * table build their own set because they need a special UI or channel. Statuses given to `setup`
 * are what the platform reports at the start, and `platform.answer` fixes what a later prompt
 * returns. Unlisted permissions start as neither granted nor permanently denied, so they can reach
 * the explanation.
 */
import { describe, expect, it } from 'vitest';
import { FakeMethodChannel } from '../../platform/method_channel.fake';
import type { Permission, PermissionStatus } from '../../platform/permissions';
import { FakePermissions } from '../../platform/permissions.fake';
import { PermissionHelper } from './permission_helper';
import { deniedFlagKey, PermissionManager, type PermissionUi } from './permission_manager';
import type { PermissionPrefs } from './permission_prefs';

class MemoryPrefs implements PermissionPrefs {
  readonly values = new Map<string, unknown>();
  /**
   * Set to true, it makes both writing methods reject while reading still works, which separates a
   * lost flag from a lost result.
   */
  failWrites = false;
  getBool(key: string): boolean | null {
    const v = this.values.get(key);
    return typeof v === 'boolean' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<boolean> {
    if (this.failWrites) throw new Error('disk full');
    this.values.set(key, value);
    return true;
  }
  async remove(key: string): Promise<boolean> {
    if (this.failWrites) throw new Error('disk full');
    return this.values.delete(key);
  }
}

/** Records what the user saw and answers explanation dialogs from a script (default: agree). */
class ScriptedUi implements PermissionUi {
  readonly dialogs: Array<{ title: string; confirmText: string; cancelText: string }> = [];
  readonly infos: string[] = [];
  readonly errors: string[] = [];
  answers: boolean[] = [];
  async explain(o: { title: string; explanation: string; cancelText: string; confirmText: string }) {
    this.dialogs.push(o);
    // Answers are used up front to back; `[false]` cancels the first dialog, and later ones are
    // agreed to.
    return this.answers.shift() ?? true;
  }
  info(text: string) {
    this.infos.push(text);
  }
  error(text: string) {
    this.errors.push(text);
  }
}

/**
 * The brackets show that a text went through translation: the key `cancel` becomes `<cancel>`,
 * while 'T' from `texts` stays bare.
 */
const tr = (key: string) => `<${key}>`;

function setup(initial: Partial<Record<Permission, PermissionStatus>> = {}) {
  const platform = new FakePermissions(initial);
  const prefs = new MemoryPrefs();
  const ui = new ScriptedUi();
  const manager = new PermissionManager(platform, prefs, ui, tr);
  const channel = new FakeMethodChannel();
  const helper = new PermissionHelper(manager, platform, channel, tr);
  return { platform, prefs, ui, manager, helper, channel };
}

/**
 * `force` is false and no `confirmText` is given, so tests start from an automatic request with
 * the default button label; spread it to change one field.
 */
const texts = { title: 'T', explanation: 'E', deniedMessage: 'nope', force: false };

describe('requestWithExplanation', () => {
  it('grants without a dialog when the platform already grants', async () => {
    const { manager, ui, platform } = setup({ locationWhenInUse: 'granted' });
    expect(await manager.requestWithExplanation('locationWhenInUse', texts)).toEqual({
      granted: true,
      permanentlyDenied: false,
    });
    expect(ui.dialogs).toHaveLength(0);
    expect(platform.requested).toHaveLength(0);
  });

  it('explains, asks, and removes an earlier refusal on a grant', async () => {
    const { manager, ui, platform, prefs } = setup();
    prefs.values.set(deniedFlagKey('locationWhenInUse'), true);
    platform.answer('locationWhenInUse', 'granted');
    // Without `force` the planted flag would end the request before the dialog.
    const result = await manager.requestWithExplanation('locationWhenInUse', { ...texts, force: true });
    expect(result.granted).toBe(true);
    expect(ui.dialogs).toEqual([
      { title: 'T', explanation: 'E', cancelText: '<cancel>', confirmText: '<bluetoothPermissionConfirm>' },
    ]);
    // The key is spelled out here instead of built by `deniedFlagKey`, so a change of the stored
    // form makes the test fail.
    expect(prefs.values.has('permission_denied_Permission.locationWhenInUse')).toBe(false);
    // The cache must hold the prompt's answer, not the status read before the dialog.
    expect(manager.cachedStatus('locationWhenInUse')).toBe('granted');
  });

  it('a refusal in the platform dialog sets the flag and shows the denied message', async () => {
    const { manager, ui, platform, prefs } = setup();
    platform.answer('locationWhenInUse', 'denied');
    expect(await manager.requestWithExplanation('locationWhenInUse', texts)).toEqual({
      granted: false,
      permanentlyDenied: false,
    });
    expect(prefs.values.get('permission_denied_Permission.locationWhenInUse')).toBe(true);
    expect(ui.errors).toEqual(['nope']);
  });

  it('cancelling the explanation sets the flag and never asks the platform', async () => {
    const { manager, ui, platform, prefs } = setup();
    ui.answers = [false];
    expect((await manager.requestWithExplanation('camera', texts)).granted).toBe(false);
    expect(platform.requested).toEqual([]);
    expect(prefs.values.get(deniedFlagKey('camera'))).toBe(true);
    // No toast: the error belongs to a refusal in the platform prompt, not to a cancelled
    // explanation.
    expect(ui.errors).toEqual([]);
  });

  it('a refusal for good gives permanently denied with the settings hint, not the denied message', async () => {
    const { manager, ui, platform } = setup();
    platform.answer('camera', 'permanentlyDenied');
    expect(await manager.requestWithExplanation('camera', texts)).toEqual({
      granted: false,
      permanentlyDenied: true,
    });
    expect(ui.infos).toEqual(['<permissionPermanentDeniedGuide>']);
    expect(ui.errors).toEqual([]);
    // Next time the platform is not asked at all.
    ui.infos.length = 0;
    expect(
      (await manager.requestWithExplanation('camera', { ...texts, force: true })).permanentlyDenied,
    ).toBe(true);
    // Both counts still stand at one from the first call: the second stopped at the status query,
    // which `force` does not pass over.
    expect(platform.requested).toEqual(['camera']);
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.infos).toEqual(['<permissionPermanentDeniedGuide>']);
  });

  it('an automatic request after a refusal stays silent; a user-initiated one asks again', async () => {
    const { manager, ui, platform, prefs } = setup();
    // The status is not granted and the flag is set: the automatic call ends at the flag check,
    // before dialog and toast, while the forced call below passes it and goes on to the prompt.
    prefs.values.set(deniedFlagKey('locationWhenInUse'), true);
    expect((await manager.requestWithExplanation('locationWhenInUse', texts)).granted).toBe(false);
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.errors).toHaveLength(0);
    platform.answer('locationWhenInUse', 'granted');
    expect(
      (await manager.requestWithExplanation('locationWhenInUse', { ...texts, force: true })).granted,
    ).toBe(true);
    expect(ui.dialogs).toHaveLength(1);
  });

  it('ignores failures to store the flag', async () => {
    const { manager, ui, prefs } = setup();
    // `setBool` rejects with 'disk full' after the cancelled dialog; `_setFlag` swallows it, so
    // the request must still resolve to a plain denial.
    prefs.failWrites = true;
    ui.answers = [false];
    await expect(manager.requestWithExplanation('camera', texts)).resolves.toEqual({
      granted: false,
      permanentlyDenied: false,
    });
  });
});

describe('status refresh', () => {
  it('sees a permission withdrawn in the system settings after the app resumes', async () => {
    const { manager, platform } = setup({ bluetoothScan: 'granted' });
    // Takes the callback that `watchAppResume` hands over, so that calling `resume` acts as the
    // app coming back to the foreground.
    let resume = () => {};
    const off = manager.watchAppResume((cb) => {
      resume = cb;
      return { dispose: () => (resume = () => {}) };
    });
    expect(await manager.isGranted('bluetoothScan')).toBe(true);
    platform.statuses.set('bluetoothScan', 'denied');
    expect(await manager.isGranted('bluetoothScan')).toBe(true); // cached while in the foreground
    resume();
    // The refresh started by `resume` is not awaited by the watcher, so the test awaits one of its
    // own before it looks.
    await manager.refreshAll();
    expect(await manager.isGranted('bluetoothScan')).toBe(false);
    off.dispose();
  });

  it('a grant made in the system settings beats an earlier refusal without a dialog', async () => {
    const { manager, ui, platform, prefs } = setup({ locationWhenInUse: 'denied' });
    // Fills the cache with 'denied', so the grant below can only be seen if the request asks the
    // platform afresh.
    await manager.isGranted('locationWhenInUse');
    prefs.values.set(deniedFlagKey('locationWhenInUse'), true);
    platform.statuses.set('locationWhenInUse', 'granted');
    expect((await manager.requestWithExplanation('locationWhenInUse', texts)).granted).toBe(true);
    expect(ui.dialogs).toHaveLength(0);
    // The outdated flag must go as well, or an automatic request would stay silent if the
    // permission were later withdrawn.
    expect(prefs.values.has(deniedFlagKey('locationWhenInUse'))).toBe(false);
  });
});

describe('requestAll', () => {
  it('an empty list gives an empty map without touching the platform', async () => {
    const { manager, platform } = setup();
    expect((await manager.requestAll([], texts)).size).toBe(0);
    expect(platform.statusQueries).toEqual([]);
  });

  it('removes duplicates and asks in order after one explanation', async () => {
    const { manager, ui, platform } = setup();
    platform.answer('bluetoothScan', 'granted');
    platform.answer('bluetoothConnect', 'denied');
    // The second 'bluetoothScan' drops out, which leaves two prompts in first-seen order; scan is
    // granted and connect refused, so one 'nope' is shown after a single dialog.
    const out = await manager.requestAll(['bluetoothScan', 'bluetoothConnect', 'bluetoothScan'], texts);
    expect([...out.keys()]).toEqual(['bluetoothScan', 'bluetoothConnect']);
    expect(out.get('bluetoothScan')?.granted).toBe(true);
    expect(out.get('bluetoothConnect')).toEqual({ granted: false, permanentlyDenied: false });
    expect(platform.requested).toEqual(['bluetoothScan', 'bluetoothConnect']);
    expect(ui.dialogs).toHaveLength(1);
    expect(ui.errors).toEqual(['nope']);
  });

  it('a failing platform request reaches the caller and does not block the next request', async () => {
    const { manager, platform } = setup();
    platform.failNextRequest = 'bluetoothScan';
    // The rejection goes to the caller; the queue must still let the request below have its turn.
    await expect(manager.requestAll(['bluetoothScan'], texts)).rejects.toThrow('failed');
    platform.answer('bluetoothScan', 'granted');
    expect((await manager.requestAll(['bluetoothScan'], texts)).get('bluetoothScan')?.granted).toBe(true);
  });
});

describe('one request at a time', () => {
  it('a second request waits until the first dialog is answered', async () => {
    const platform = new FakePermissions();
    const prefs = new MemoryPrefs();
    const order: string[] = [];
    // Does nothing until dialog A opens and puts its resolver here; called earlier it would leave
    // A unanswered and the test hanging.
    let answerFirst: (v: boolean) => void = () => {};
    const ui: PermissionUi = {
      explain: (o) => {
        order.push(`dialog ${o.title}`);
        // Dialog A stays open until the test answers it, while B is agreed to at once.
        return o.title === 'A' ? new Promise((r) => (answerFirst = r)) : Promise.resolve(true);
      },
      info: () => {},
      error: () => {},
    };
    const manager = new PermissionManager(platform, prefs, ui, tr);
    platform.answer('camera', 'granted');
    platform.answer('locationWhenInUse', 'granted');
    const a = manager.requestWithExplanation('camera', { ...texts, title: 'A' });
    const b = manager.requestWithExplanation('locationWhenInUse', { ...texts, title: 'B' });
    // A zero timer runs after the pending promise steps, so B has had its chance to open a dialog;
    // only the queue can have held it back.
    await new Promise((r) => setTimeout(r, 0));
    expect(order).toEqual(['dialog A']);
    answerFirst(true);
    await Promise.all([a, b]);
    expect(order).toEqual(['dialog A', 'dialog B']);
    expect(platform.requested).toEqual(['camera', 'locationWhenInUse']);
  });
});

describe('PermissionHelper', () => {
  it('camera asks again after an earlier refusal and shows the camera error on a second refusal', async () => {
    const { helper, ui, platform, prefs } = setup();
    prefs.values.set(deniedFlagKey('camera'), true);
    platform.answer('camera', 'denied');
    // `camera` passes `force`, so the planted flag does not end the request; it also gives its own
    // button label instead of the default.
    expect(await helper.camera()).toBe(false);
    expect(ui.dialogs.map((d) => [d.title, d.confirmText])).toEqual([['<tip>', '<cameraPermissionConfirm>']]);
    expect(ui.errors).toEqual(['<cameraPermissionError>']);
  });

  it('Bluetooth denied before and not forced: false without dialog or toast', async () => {
    const { helper, ui, prefs } = setup();
    // Only one of the two permissions carries a flag, which is enough to turn down the whole
    // group.
    prefs.values.set(deniedFlagKey('bluetoothScan'), true);
    expect(await helper.requestBluetoothPermissions(false)).toBe(false);
    expect([ui.dialogs.length, ui.errors.length, ui.infos.length]).toEqual([0, 0, 0]);
  });

  it('Bluetooth connect permanently denied: only the hint, nothing requested', async () => {
    // Scan is queried first and found open to a prompt; connect then stops the group, although
    // `force` is true.
    const { helper, ui, platform } = setup({ bluetoothConnect: 'permanentlyDenied' });
    expect(await helper.requestBluetoothPermissions(true)).toBe(false);
    expect(platform.requested).toEqual([]);
    expect(ui.dialogs).toHaveLength(0);
    expect(ui.infos).toEqual(['<permissionPermanentDeniedGuide>']);
  });

  it('cancelling the Bluetooth explanation stores the flag of both permissions', async () => {
    const { helper, ui, prefs } = setup();
    ui.answers = [false];
    expect(await helper.requestBluetoothPermissions(true)).toBe(false);
    expect(prefs.values.get('permission_denied_Permission.bluetoothScan')).toBe(true);
    expect(prefs.values.get('permission_denied_Permission.bluetoothConnect')).toBe(true);
  });

  it('true only when both Bluetooth permissions are granted', async () => {
    const { helper, platform } = setup();
    platform.answer('bluetoothScan', 'granted');
    platform.answer('bluetoothConnect', 'granted');
    expect(await helper.requestBluetoothPermissions(true)).toBe(true);
  });

  // Each row names the method, the native handlers and how often the app settings must open:
  // without a handler the channel call fails and falls back, giving 1; with one it succeeds,
  // giving 0.
  it.each([
    ['openWifiSettings', {}, 1],
    ['openWifiSettings', { openWifiSettings: () => true }, 0],
    ['openBluetoothSettings', {}, 1],
    ['openBluetoothSettings', { openBluetoothSettings: () => true }, 0],
  ] as const)(
    '%s with native handlers %j opens the app settings %i time(s)',
    async (method, handlers, opened) => {
      const platform = new FakePermissions();
      const channel = new FakeMethodChannel(handlers as Record<string, () => unknown>);
      const manager = new PermissionManager(platform, new MemoryPrefs(), new ScriptedUi(), tr);
      const helper = new PermissionHelper(manager, platform, channel, tr);
      await helper[method]();
      expect(channel.calls).toEqual([method]);
      expect(platform.appSettingsOpened).toBe(opened);
    },
  );

  it('guideToSettings shows the hint and opens the app settings', () => {
    const { manager, ui, platform } = setup();
    // The call returns nothing to await, yet the count below is already 1, because
    // `openAppSettings` is started before `guideToSettings` returns.
    manager.guideToSettings();
    expect(ui.infos).toEqual(['<permissionPermanentDeniedGuide>']);
    expect(platform.appSettingsOpened).toBe(1);
  });
});

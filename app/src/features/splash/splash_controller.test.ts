/*
 * Checks the splash consent flow with a fake preference store, a recording UI and dependencies
 * that log into one array. Each test builds a controller through `setup`, starts `startAppFlow`
 * itself, and answers for the user through stored consent, a first-screen choice or the captured
 * dialog handlers. Timers are fake, so the 500 ms hand-over wait passes only when a test moves the
 * clock. The order of entries in `steps` shows that initialisation comes before navigation.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SharedPreferences } from '@vorla/strata_scaffold';
import { pageTest } from '@vorla/strata_scaffold/testing/leak_check';
import { PrivacyService, privacyAgreedKey } from '../../core/services/privacy_service';
import { FakeKeyValueStore } from '../../platform/key_value_store.fake';
import { SplashController, type PrivacyDialogHandlers, type SplashDeps } from './splash_controller';

const page = pageTest({ fakeTimers: true });

/** Runs the flow up to the hand-over wait, then through it. */
async function settle(run: Promise<void>): Promise<void> {
  // The clock has to move before the await: the flow is parked on a fake timer, and awaiting it
  // first would never return.
  await vi.advanceTimersByTimeAsync(500);
  await run;
}

/**
 * Configures the store before the privacy service initialises, so consent seeded in `stored` is
 * what the controller finds in `privacy.agreed`. `overrides` is spread last and therefore replaces
 * the logging dependencies.
 */
async function setup(stored: Record<string, boolean>, overrides: Partial<SplashDeps> = {}) {
  const store = new FakeKeyValueStore(stored);
  SharedPreferences.configure(store);
  const privacy = await new PrivacyService(false).init();
  let dialog: PrivacyDialogHandlers | null = null;
  const ui = {
    removeLaunchScreen: vi.fn(),
    showPrivacyDialog: vi.fn((h: PrivacyDialogHandlers, _checked: boolean) => (dialog = h)),
    errorToast: vi.fn(),
  };
  const steps: string[] = [];
  // `firstChoice` is left out here, so the controller falls back to `splashHandOver.choice`, which
  // resolves to null and leads to the app's own dialog.
  const deps: Partial<SplashDeps> = {
    privacy,
    init: async () => void steps.push('full'),
    initCoreOnly: async () => void steps.push('basic'),
    toDeviceList: () => void steps.push('/device'),
    openWebview: (url, title) => void steps.push(`webview ${url} ${title}`),
    ...overrides,
  };
  // With `ready: false` the test starts the flow itself and holds its promise; `onReady` would
  // discard it. `onInit` still runs, which is why the launch screen is already gone after `setup`.
  const controller = page.open(new SplashController(ui, deps), { ready: false });
  // `dialog` is a getter because the handlers are still null when `setup` returns; they are
  // captured once the flow shows the dialog.
  return { controller, ui, steps, store, privacy, dialog: () => dialog! };
}

describe('SplashController', () => {
  // Puts back the `console.log` that the failure tests silence, so later tests log normally.
  afterEach(() => vi.restoreAllMocks());

  it('with stored consent runs the full initialisation at once, without a dialog', async () => {
    const { controller, ui, steps } = await setup({ [privacyAgreedKey]: true });
    expect(ui.removeLaunchScreen).toHaveBeenCalled();
    const flow = controller.startAppFlow();
    // One millisecond short of the wait: initialisation has run, but `/device` must not be there
    // yet. `settle` then adds 500 ms, which passes the limit.
    await vi.advanceTimersByTimeAsync(499);
    expect(steps).toEqual(['full']);
    await settle(flow);
    expect(ui.showPrivacyDialog).not.toHaveBeenCalled();
    expect(steps).toEqual(['full', '/device']);
  });

  it('agreeing stores the consent, then runs full mode and hands over after 500 ms', async () => {
    const { controller, steps, store, dialog } = await setup({});
    // No clock is needed here: without consent the flow ends as soon as the dialog is shown, and
    // the 500 ms wait starts only after `onAgree`.
    await controller.startAppFlow();
    await settle(dialog().onAgree());
    expect(store.entries.get(privacyAgreedKey)).toBe(true);
    expect(steps).toEqual(['full', '/device']);
  });

  it('declining stores nothing and runs basic mode', async () => {
    const { controller, steps, store, privacy, dialog } = await setup({});
    await controller.startAppFlow();
    await settle(dialog().onDecline());
    // A refusal leaves the store untouched, so nothing about it is carried over to the next start.
    expect(store.writes).toBe(0);
    expect(privacy.agreed).toBe(false);
    expect(steps).toEqual(['basic', '/device']);
  });

  it('opens the two documents in the web view and keeps the dialog', async () => {
    const { controller, steps, dialog, ui } = await setup({});
    await controller.startAppFlow();
    dialog().onOpenLink('privacy');
    dialog().onOpenLink('agreement');
    // The title appears as its key because no translate function is passed and the default returns
    // the key unchanged. The pattern leaves the host open and fixes only the path.
    expect(steps[0]).toMatch(/^webview https:\/\/.+\/privacy\.html privacyPolicyFullName$/);
    expect(steps[1]).toMatch(/^webview https:\/\/.+\/user-agreement\.html userAgreementFullName$/);
    expect(ui.showPrivacyDialog).toHaveBeenCalledTimes(1);
  });

  it('a decline made on the first screen runs basic mode without a dialog', async () => {
    const { controller, ui, steps, store } = await setup(
      {},
      { firstChoice: async () => ({ kind: 'declined' }) },
    );
    // Unlike in the dialog tests, `startAppFlow` itself reaches the hand-over wait here, so it
    // goes through `settle`.
    await settle(controller.startAppFlow());
    expect(ui.showPrivacyDialog).not.toHaveBeenCalled();
    expect(store.writes).toBe(0);
    expect(steps).toEqual(['basic', '/device']);
  });

  it('an agreement made on the first screen stores the consent, then runs full mode', async () => {
    const { controller, ui, steps, store } = await setup(
      {},
      { firstChoice: async () => ({ kind: 'agreed' }) },
    );
    await settle(controller.startAppFlow());
    expect(ui.showPrivacyDialog).not.toHaveBeenCalled();
    expect(store.entries.get(privacyAgreedKey)).toBe(true);
    expect(steps).toEqual(['full', '/device']);
  });

  it('a consent from the first screen that cannot be stored is shown as the error toast', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, ui, steps, store } = await setup(
      {},
      { firstChoice: async () => ({ kind: 'agreed' }) },
    );
    // Replaced after `setup`, so only the consent write fails. That write runs before
    // initialisation in the same try block, so its rejection skips both `init` and navigation, and
    // no timer has to be advanced.
    store.write = () => Promise.reject(new Error('closed'));
    await controller.startAppFlow();
    expect(steps).toEqual([]);
    expect(ui.errorToast).toHaveBeenCalledWith('appInitFailed');
  });

  it.each([true, false])(
    'a link opened on the first screen (box ticked: %s) shows the app dialog in that state and opens the document',
    async (checked) => {
      const { controller, ui, steps } = await setup(
        {},
        { firstChoice: async () => ({ kind: 'link', which: 'agreement', checked }) },
      );
      await controller.startAppFlow();
      expect(ui.showPrivacyDialog).toHaveBeenCalledTimes(1);
      // The second argument is the state of the box, which must survive the change from the first
      // screen's dialog to the app's.
      expect(ui.showPrivacyDialog.mock.calls[0][1]).toBe(checked);
      // One entry means that only the document was opened: following a link is no choice, so
      // neither initialisation has begun.
      expect(steps).toHaveLength(1);
      expect(steps[0]).toMatch(/^webview https:\/\/.+\/user-agreement\.html userAgreementFullName$/);
    },
  );

  it('a failing initialisation stays on the splash with the error toast', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, ui, steps } = await setup(
      { [privacyAgreedKey]: true },
      { init: () => Promise.reject(new Error('database locked')) },
    );
    // The flow resolves although `init` rejects, because the error is caught, logged and turned
    // into a toast. It never reaches the wait.
    await controller.startAppFlow();
    expect(steps).toEqual([]);
    expect(ui.errorToast).toHaveBeenCalledWith('appInitFailed');
    expect(log).toHaveBeenCalledWith('初始化异常: Error: database locked');
  });

  it('a failing consent write is reported like a failing initialisation', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { controller, ui, steps, dialog, store } = await setup({});
    store.write = () => Promise.reject(new Error('disk full'));
    await controller.startAppFlow();
    // `onAgree` must resolve even when the write fails, since the dialog calls it without handling
    // a rejection.
    await dialog().onAgree();
    expect(steps).toEqual([]);
    expect(ui.errorToast).toHaveBeenCalledWith('appInitFailed');
    expect(log).toHaveBeenCalledWith('初始化异常: Error: disk full');
  });

  it('closing during the hand-over wait leaves the splash without navigating', async () => {
    const { controller, steps } = await setup({ [privacyAgreedKey]: true });
    const flow = controller.startAppFlow();
    await vi.advanceTimersByTimeAsync(100);
    await controller.onClose();
    // Closing has to end the wait early: the clock stands at 100 ms, so this await would hang if
    // the wait still needed its full 500 ms. The extra second afterwards shows that no leftover
    // timer navigates.
    await flow;
    await vi.advanceTimersByTimeAsync(1000);
    expect(steps).toEqual(['full']);
  });
});

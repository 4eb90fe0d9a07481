// The page's first script: it asks for the bridge, the host's settings, the preferences and the
// tables at once. A first start draws the splash and the consent dialog itself and loads the app
// once that has painted; a start after the consent loads the app at once.
import { loadWithRetry } from '@vorla/strata_scaffold/utils/load_retry';
import { TranslationLibrary, loadTranslationTables } from './core/langs/translation_library';
import { privacyAgreedKey } from './core/services/privacy_key';
import { startEarly, type EarlyStart } from './core/startup/early_start';
import { installAppTheme } from './core/theme/app_theme';
import { fitToScreen } from './core/theme/screen_fit';
import { showFirstScreen, type FirstScreenChoice } from './features/splash/first_screen';
import { startLocale } from './features/splash/first_screen_locale';
import { BridgeKeyValueStore } from './platform/key_value_store.bridge';

function showStartFailure(e: unknown): void {
  console.error('[VorlaControl] start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Vorla Control could not start: ' + (e instanceof Error ? e.message : String(e));
    root.setAttribute('role', 'alert');
  }
}

const loadMain = () => loadWithRetry(() => import('./app_main'));
const loadRest = () => loadWithRetry(() => import('./app_rest'));

function startApp(
  early: EarlyStart,
  choice: FirstScreenChoice | null,
  releaseFirstScreen?: () => void,
): void {
  loadMain()
    .then((m) => m.main(early, loadRest, choice, releaseFirstScreen))
    .catch((e: unknown) => {
      // A dialog handed over would cover the failure.
      releaseFirstScreen?.();
      showStartFailure(e);
    });
}

async function askConsent(early: EarlyStart, prefs: Record<string, unknown>): Promise<void> {
  const locale = startLocale(prefs as Parameters<typeof startLocale>[0], navigator.language);
  await Promise.all([early.tables, loadTranslationTables(locale)]);
  installAppTheme();
  const fit = () => fitToScreen(window.innerWidth, window.innerHeight);
  fit();
  window.addEventListener('resize', fit);
  const texts = new TranslationLibrary();
  const screen = showFirstScreen({
    consent: true,
    tr: (key) => texts.translate(key, locale),
    storeConsent: async () => new BridgeKeyValueStore(await early.bridge).write(privacyAgreedKey, true),
  });
  // The app's code loads while the user reads: after the frame that paints the dialog.
  requestAnimationFrame(() =>
    setTimeout(() => {
      void loadMain().catch(() => undefined);
      void loadRest().catch(() => undefined);
    }),
  );
  // A saved language becomes the current locale at start, as the app's own start stores it.
  if (typeof prefs.app_language === 'string' && prefs.app_language !== '')
    void early.bridge
      .then((b) => new BridgeKeyValueStore(b).write('languageCodeKey', locale.toString()))
      .catch(() => undefined);
  const choice = await screen.choice;
  // The app's root view follows the window from here on.
  window.removeEventListener('resize', fit);
  // The stored consent is in the preferences the app reads first, as if it had been there at start.
  startApp(
    choice.kind === 'agreed'
      ? { ...early, prefs: early.prefs.then((p) => ({ ...p, [privacyAgreedKey]: true })) }
      : early,
    choice,
    () => screen.remove(),
  );
}

const early = startEarly();
early.prefs.then(
  (prefs) =>
    prefs[privacyAgreedKey] === true
      ? startApp(early, null)
      : askConsent(early, prefs).catch(() => startApp(early, null)),
  // The app itself says why the host could not be reached.
  () => startApp(early, null),
);

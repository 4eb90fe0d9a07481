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

type PreparedApp = import('./app_main').PreparedApp;

/** The app prepared once; a failed try is tried again when asked again. */
function preparer(early: EarlyStart): () => Promise<PreparedApp> {
  let app: Promise<PreparedApp> | null = null;
  return () => {
    if (!app) {
      const attempt = loadMain().then((m) => m.prepare(early, loadRest));
      attempt.catch(() => {
        if (app === attempt) app = null;
      });
      app = attempt;
    }
    return app;
  };
}

function startApp(
  prepared: () => Promise<PreparedApp>,
  choice: Promise<FirstScreenChoice | null>,
  releaseFirstScreen?: () => void,
): void {
  prepared()
    .then((app) => app.start(choice, releaseFirstScreen))
    .catch((e: unknown) => {
      // A dialog handed over would cover the failure.
      releaseFirstScreen?.();
      showStartFailure(e);
    });
}

async function askConsent(
  early: EarlyStart,
  prefs: Record<string, unknown>,
  prepared: () => Promise<PreparedApp>,
): Promise<void> {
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
  });
  void screen.choice.then((choice) => {
    if (choice.kind === 'agreed') consentSeen(true);
  });
  // The app's code loads, its services start and it draws itself beneath the dialog while the user
  // reads: after the frame that paints the dialog. Its root view follows the window from then on.
  await new Promise((painted) => requestAnimationFrame(() => setTimeout(painted)));
  window.removeEventListener('resize', fit);
  startApp(prepared, screen.choice, () => screen.remove());
  void prepared()
    .then((app) => app.loadLater())
    .catch(() => undefined);
}

// This browser saw the consent stored before: the app's code loads at once, beside the bridge, not
// after the preferences. Only a hint; the stored consent decides what shows.
const consentSeenKey = 'vorla.consentSeen';
function consentSeen(seen?: boolean): boolean {
  try {
    if (seen === true) localStorage.setItem(consentSeenKey, '1');
    else if (seen === false) localStorage.removeItem(consentSeenKey);
    return localStorage.getItem(consentSeenKey) === '1';
  } catch {
    // Storage refused (a private window): the app loads after the preferences.
    return false;
  }
}

const early = startEarly();
const prepared = preparer(early);
if (consentSeen()) void prepared().catch(() => undefined);
early.prefs.then(
  (prefs) => {
    const agreed = prefs[privacyAgreedKey] === true;
    consentSeen(agreed);
    if (agreed) startApp(prepared, Promise.resolve(null));
    else askConsent(early, prefs, prepared).catch(() => startApp(prepared, Promise.resolve(null)));
  },
  // The app itself says why the host could not be reached.
  () => startApp(prepared, Promise.resolve(null)),
);

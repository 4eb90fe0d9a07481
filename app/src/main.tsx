// The page's first script: it asks for the bridge, the host's settings, the preferences and the
// tables at once, then loads the first screen; the rest of the app follows once that is up.
import { loadWithRetry } from '@vorla/strata_scaffold/utils/load_retry';
import { startEarly } from './core/startup/early_start';

function showStartFailure(e: unknown): void {
  console.error('[VorlaControl] start-up failed', e);
  const root = document.getElementById('root');
  if (root) {
    root.textContent = 'Vorla Control could not start: ' + (e instanceof Error ? e.message : String(e));
    root.setAttribute('role', 'alert');
  }
}

const early = startEarly();
loadWithRetry(() => import('./app_main'))
  .then((m) => m.main(early, () => loadWithRetry(() => import('./app_rest'))))
  .catch(showStartFailure);

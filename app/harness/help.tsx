// Test-only: the help page on its own (in the app it is pushed without a route name by the search page).
import { Locale, RouteEntry } from '@vorla/strata_scaffold';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '../src/core/theme/global.css';
import { installAppTheme } from '../src/core/theme/app_theme';
import { applyDesignScale } from '../src/core/theme/design_scale';
import { designSizeFor } from '../src/core/startup/design_size';
import { applyTranslationLocale } from '../src/core/langs/translation_state';
import { _parseLocale } from '../src/core/startup/parse_locale';
import { HelpDocScreen } from '../src/features/device/help/help_doc_screen';

const lang = new URLSearchParams(location.search).get('lang');
// Awaited before the render, so the first draw already has its texts. Without `?lang=` the page is
// in US English.
await applyTranslationLocale(lang ? _parseLocale(lang) : new Locale('en', 'US'));
installAppTheme();
/**
 * Both the design size and the scale come from the window as it is at load; resizing it later does
 * not run these lines again, so set the viewport first.
 */
const size = designSizeFor(window.innerWidth, window.innerHeight);
applyDesignScale(size.width, size.height, window.innerWidth, window.innerHeight);
// No navigator runs here, so the route entry the screen expects is built by hand, with an empty
// name and no arguments.
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <div style={{ position: 'relative', width: '100vw', height: '100vh' }}>
      <HelpDocScreen
        route={new RouteEntry({ name: '', pageName: 'HelpDocScreen', page: HelpDocScreen }, {})}
      />
    </div>
  </StrictMode>,
);

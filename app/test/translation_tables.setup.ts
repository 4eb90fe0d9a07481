// Tests translate synchronously in any locale: every table is loaded before they run (the app
// loads the tables of its locale at start-up and on each change of language).
import { loadAllTranslationTables } from '../src/core/langs/translation_library';

await loadAllTranslationTables();

/*
 * Shows a fixed troubleshooting page built from a table of translation keys. The screen maps each
 * row of the table to a card, and the card translates its title and steps while rendering. The
 * page holds no state and loads nothing, so its content changes only through the table and the
 * language strings.
 */
import type { ReactElement } from 'react';
import { observer } from 'mobx-react-lite';
import type { RoutePageProps } from '@vorla/strata_scaffold';
import { tr } from '../../../core/langs';
import { appNavigator } from '../../../core/routes/app_navigator';
import { PageHeader } from '../../../shared_widgets/base/page_header';
import shared from '../settings_pages.module.css';
import styles from './help_doc_screen.module.css';

/**
 * Row order is display order. Titles serve as React keys, so they must stay unique in the table,
 * as must the steps within a row.
 */
const sections: ReadonlyArray<[title: string, steps: readonly string[]]> = [
  ['connectionMethod', ['connectionMethodStep1', 'connectionMethodStep2', 'connectionMethodStep3']],
  [
    'deviceNotFound',
    ['deviceNotFoundStep1', 'deviceNotFoundStep2', 'deviceNotFoundStep3', 'deviceNotFoundStep4'],
  ],
  ['connectionTimeoutOrFailed', ['connectionTimeoutStep1']],
  ['cannotAutoConnect', ['cannotAutoConnectStep1']],
  ['cannotConnect', ['cannotConnectStep1']],
];

/**
 * Called as a plain function inside the observer's render, not mounted as a component, so an
 * observable read by tr() here is tracked by HelpDocScreen itself.
 */
function sectionCard(title: string, steps: readonly string[]): ReactElement {
  return (
    <section key={title} className={shared.cardPadded} aria-label={tr(title)}>
      <h2 className={styles.title}>{tr(title)}</h2>
      {steps.map((step) => (
        <p key={step} className={styles.step}>
          {tr(step)}
        </p>
      ))}
    </section>
  );
}

/** Connection troubleshooting; pushed without a route name (from the device search page). */
export const HelpDocScreen = observer(function HelpDocScreen(_props: RoutePageProps) {
  return (
    <div className={shared.page} data-testid="help-doc-screen">
      <PageHeader title={tr('tolvenSeries')} onBack={() => appNavigator().back()} />
      <div className={shared.scroll}>{sections.map(([title, steps]) => sectionCard(title, steps))}</div>
    </div>
  );
});

/** Opens the help page over the current route. */
export function openHelpDoc(): Promise<unknown> {
  // The navigator receives the component itself, so opening the page does not go through a lookup
  // by route path.
  return appNavigator().to(HelpDocScreen, 'HelpDocScreen');
}

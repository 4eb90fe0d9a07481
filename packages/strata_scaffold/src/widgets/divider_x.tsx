import type { ReactElement } from 'react';

/** The theme's divider colour (the classic dark theme's white at 12 % when none is set). */
export const DIVIDER_COLOR = 'var(--theme-divider, rgba(255, 255, 255, 0.12))';

/** A horizontal line 0.6 high and 0.6 thick. */
export function DividerX(): ReactElement {
  return (
    <div role="separator" style={{ height: '0.6px', flex: 'none', display: 'flex', alignItems: 'center' }}>
      <div style={{ height: '0.6px', width: '100%', background: DIVIDER_COLOR }} />
    </div>
  );
}
